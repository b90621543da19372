// Measurements inside a chat page (the app's, or the floor's), installed
// before the page's own scripts. The list is the element ".chat-list"; a
// message row is ".chat-row", a time line ".chat-time".
(() => {
  /** Resolves with the time of the next frame after this one, so what is in the DOM now has been painted. */
  const painted = () =>
    new Promise((done) => requestAnimationFrame(() => requestAnimationFrame((t) => done(t))));

  /** Points of the list's viewport that show no row and no time line. */
  function blankPoints() {
    const list = document.querySelector('.chat-list');
    if (!list) return -1;
    const box = list.getBoundingClientRect();
    let blank = 0;
    for (let y = box.top + 1; y < box.bottom - 1; y += 16) {
      for (const x of [box.left + box.width * 0.25, box.left + box.width * 0.75]) {
        const hit = document.elementFromPoint(x, y);
        if (!hit?.closest('.chat-row, .chat-time')) blank += 1;
      }
    }
    return blank;
  }

  /** Whether the newest row is in full view at the bottom and the viewport has no gap. */
  function newestShown(newestId) {
    const list = document.querySelector('.chat-list');
    const row = document.querySelector(`.chat-row[data-id="${newestId}"]`);
    if (!list || !row) return false;
    const a = list.getBoundingClientRect();
    const b = row.getBoundingClientRect();
    return b.top >= a.top - 1 && b.bottom <= a.bottom + 1 && blankPoints() === 0;
  }

  // The app's history answers: the moment the frame arrives, before the app sees it.
  const NativeSocket = window.WebSocket;
  const historyIds = new Set();
  window.WebSocket = class extends NativeSocket {
    send(data) {
      try {
        const frame = JSON.parse(String(data));
        if (frame.m === 'history') historyIds.add(frame.id);
      } catch {}
      super.send(data);
    }
    set onmessage(handler) {
      super.onmessage = (event) => {
        if (historyIds.size > 0 && String(event.data).startsWith('{"t":"res"')) {
          const frame = JSON.parse(String(event.data));
          if (historyIds.delete(frame.id)) window.__probe.answers.push(performance.now());
        }
        handler?.call(this, event);
      };
    }
    get onmessage() {
      return super.onmessage;
    }
  };

  window.__probe = {
    answers: [],
    /**
     * Milliseconds from `since()` (a performance.now() time, or null while it
     * has not happened) to the frame that shows the newest row with no gap.
     */
    async shownAfter(since, newestId, timeoutMs = 10000) {
      const end = performance.now() + timeoutMs;
      while (performance.now() < end) {
        const start = since();
        if (start !== null && newestShown(newestId)) return (await painted()) - start;
        await new Promise((done) => requestAnimationFrame(done));
      }
      return -1;
    },
    /** Waits for the app's next history answer, then for the newest row shown; answers the time between. */
    nextAnswerShown(newestId) {
      const before = window.__probe.answers.length;
      return window.__probe.shownAfter(() => window.__probe.answers[before] ?? null, newestId);
    },
    /**
     * Scrolls the list up by `step` pixels a frame until `count` different rows
     * have been drawn; counts the frames in which part of the viewport was blank.
     */
    async scrollUp(count, step, timeoutMs = 120000) {
      const list = document.querySelector('.chat-list');
      const seen = new Set();
      let frames = 0;
      let blankFrames = 0;
      let worstBlank = 0;
      const end = performance.now() + timeoutMs;
      while (seen.size < count && performance.now() < end) {
        list.scrollTop = Math.max(0, list.scrollTop - step);
        await new Promise((done) => requestAnimationFrame(done));
        frames += 1;
        for (const row of document.querySelectorAll('.chat-row')) seen.add(row.getAttribute('data-id'));
        const blank = blankPoints();
        if (blank > 0) blankFrames += 1;
        worstBlank = Math.max(worstBlank, blank);
      }
      return { rows: seen.size, frames, blankFrames, worstBlank };
    },
  };
})();
