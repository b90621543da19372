// The review page. Every value from the server goes into the page through
// textContent or input values, never as markup.
(() => {
  // The token lives in sessionStorage under this key: it survives a reload and goes when the
  // browser tab is closed.
  const KEY = 'adminToken';
  const view = document.getElementById('view');
  const message = document.getElementById('message');
  const tabs = document.getElementById('tabs');
  const loginForm = document.getElementById('login');
  const logout = document.getElementById('logout');

  // Builds one element. `text` goes in through textContent, the two handlers are set as properties
  // since they are functions, and the rest become attributes as strings, so `required: ''`
  // switches a boolean attribute on.
  function el(tag, props = {}, children = []) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(props)) {
      if (k === 'text') node.textContent = v == null ? '' : String(v);
      else if (k === 'onclick' || k === 'onsubmit') node[k] = v;
      else node.setAttribute(k, String(v));
    }
    for (const c of children) node.append(c);
    return node;
  }

  function say(text, isError = false) {
    message.textContent = text;
    message.className = isError ? 'error' : '';
  }

  // Having a body is what makes a call a POST, so actions with nothing to send still pass {}.
  // Resolves to the envelope's result and throws its message otherwise.
  async function api(path, body) {
    const res = await fetch(`/admin/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        'x-admin-token': sessionStorage.getItem(KEY) || '',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = await res.json();
    // Success is read from the envelope, not from the HTTP status. A 401 brings the login back and
    // still throws, so the caller stops and shows the message.
    if (!envelope.success) {
      if (envelope.statusCode === 401) showLogin();
      throw new Error(envelope.message);
    }
    return envelope.result;
  }

  // A picture of ours is a path on this server: "/..." but not "//...", which would name another host.
  function ownPicture(path) {
    if (!path.startsWith('/') || path.startsWith('//')) return null;
    // The browser's own parsing has the last word: it reads a backslash as a slash, so "/\host"
    // passes the test above but resolves to another origin and gives null.
    const url = new URL(path, location.origin);
    return url.origin === location.origin ? url.href : null;
  }

  // The pictures of a field ("a,b,c") as thumbnails, each opening the full picture in a new tab.
  // Anything that is not a path on this server is shown as text, neither loaded nor linked.
  function pictures(value, label) {
    // Null or an empty field gives no paths, and blank parts are dropped: "/a.jpg, ,/b.jpg" gives
    // two.
    const paths = String(value ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    return [
      el(
        'div',
        { class: 'thumbs' },
        paths.map((path, i) => {
          const url = ownPicture(path);
          if (url === null) return el('span', { class: 'not-a-picture', text: path });
          // Numbered only when there are several, so that each link and image has a name of its
          // own.
          const name = paths.length > 1 ? `${label} ${i + 1}` : label;
          return el('a', { href: url, target: '_blank', rel: 'noopener noreferrer', title: name }, [
            el('img', { src: url, alt: name, loading: 'lazy' }),
          ]);
        }),
      ),
    ];
  }

  // A column is [key, label] or [key, label, render]: render(value, label) gives the cell's nodes.
  // Each cell carries its label, which the narrow layout shows beside the value.
  function table(columns, rows, actions) {
    const head = el('tr', {}, [
      ...columns.map(([, label]) => el('th', { text: label })),
      ...(actions ? [el('th', { text: '操作' })] : []),
    ]);
    // Without a render function a list is joined into one text, and a missing value becomes an
    // empty cell because `el` turns null and undefined into ''.
    const cell = (row, [key, label, render]) =>
      render
        ? el('td', { 'data-label': label }, render(row[key], label))
        : el('td', {
            'data-label': label,
            text: Array.isArray(row[key]) ? row[key].join('、') : row[key],
          });
    const body = rows.map((row) =>
      el('tr', {}, [
        ...columns.map((column) => cell(row, column)),
        ...(actions ? [el('td', { 'data-label': '操作', class: 'actions' }, actions(row))] : []),
      ]),
    );
    // The extra column in the colspan is the one for the actions.
    if (rows.length === 0)
      body.push(el('tr', {}, [el('td', { colspan: columns.length + 1, class: 'empty', text: '暂无数据' })]));
    return el('div', { class: 'records' }, [
      el('table', {}, [el('thead', {}, [head]), el('tbody', {}, body)]),
    ]);
  }

  // A button that runs one action, reports it and reloads the open tab, so the rows show the
  // server's new state. `run` signals failure or cancelling by throwing: the error's message is
  // then shown and the table stays as it is.
  function button(text, run) {
    return el('button', {
      type: 'button',
      text,
      onclick: async () => {
        try {
          await run();
          say(`${text}：成功`);
          await show(current);
        } catch (e) {
          say(e.message, true);
        }
      },
    });
  }

  const STATES = { 0: '审核中', 1: '采购中', 2: '已过期', 3: '已驳回', 4: '已结束' };
  const ENTRY_STATES = { 1: '审核中', 2: '已认证', 3: '已驳回' };

  // One function per tab, keyed by the button's data-tab value. Each fetches its rows afresh and
  // returns the node that `show` puts into the view, so a new tab needs an entry here and a button
  // of the same name.
  const pages = {
    async entries() {
      // A state without a label here is shown as its raw number.
      const rows = (await api('/entries?all=true')).map((r) => ({
        ...r,
        stateText: ENTRY_STATES[r.state] || r.state,
      }));
      return table(
        [
          ['id', '用户ID'],
          ['phone', '手机号'],
          ['alias', '公司名称'],
          ['operate', '法人'],
          ['credit_no', '身份证号'],
          ['unified_code', '信用代码'],
          ['city_code', '区域'],
          ['categories', '经营品类'],
          ['business_lic', '营业执照', pictures],
          ['memo', '简介'],
          ['stateText', '状态'],
          ['submitted', '提交时间'],
        ],
        rows,
        (r) =>
          r.state === 1
            ? [
                button('通过', () => api(`/entries/${r.id}/approve`, {})),
                button('驳回', () => api(`/entries/${r.id}/reject`, {})),
              ]
            : [],
      );
    },
    // The buttons follow review_state, not the state shown. One at 1 can be rejected or taken
    // down, one at 3 can only be approved, and one already taken down is not offered the take-down
    // again.
    async requests() {
      // A take-down reason goes before the state, since it tells more than the state's own label.
      const rows = (await api('/requests?all=true')).map((r) => ({
        ...r,
        stateText: r.takedown_reason ? `已下架：${r.takedown_reason}` : STATES[r.state],
      }));
      return table(
        [
          ['id', '需求编号'],
          ['phone', '发布人'],
          ['title', '产品名称'],
          ['num', '数量'],
          ['unit', '单位'],
          ['address', '范围'],
          ['memo', '说明'],
          ['img_urls', '图片', pictures],
          ['stateText', '状态'],
          ['supplier_count', '响应数'],
          ['created', '发布时间'],
          ['expires', '到期时间'],
        ],
        rows,
        (r) => [
          ...(r.review_state !== 1 ? [button('通过', () => api(`/requests/${r.id}/approve`, {}))] : []),
          ...(r.review_state !== 3 ? [button('驳回', () => api(`/requests/${r.id}/reject`, {}))] : []),
          // Spam that suppliers spent counts on: the counts go back with the take-down.
          ...((r.review_state === 1 || r.review_state === 4) && !r.takedown_reason
            ? [
                button('下架', async () => {
                  const reason = prompt('下架理由（将退还已响应供应商的响应次数）', '');
                  // Cancelling must throw here: a plain return would make `button` report success.
                  // prompt gives null when cancelled, and a blank reason is treated the same.
                  if (reason === null || reason.trim() === '') throw new Error('已取消：未填写下架理由');
                  await api(`/requests/${r.id}/takedown`, { reason });
                }),
              ]
            : []),
        ],
      );
    },
    async notices() {
      // Option values are strings, so the type is turned back into a number when the notice is
      // sent.
      const type = el('select', {}, [
        el('option', { value: '1', text: '采购商' }),
        el('option', { value: '2', text: '供应商' }),
      ]);
      const title = el('input', { placeholder: '标题', required: '' });
      const content = el('input', { placeholder: '内容' });
      const banner = el('input', { placeholder: '/assets/banners/buyer_1.jpg', required: '' });
      const form = el(
        'form',
        {
          onsubmit: async (e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            try {
              await api('/notices', {
                type: Number(type.value),
                title: title.value,
                content: content.value,
                bannerUrl: banner.value,
              });
              say('公告已添加');
              // Building the tab again lists the new notice and empties the form. After a failure
              // this is not reached, so what was typed stays.
              await show('notices');
            } catch (err) {
              say(err.message, true);
            }
          },
        },
        [type, title, content, banner, el('button', { type: 'submit', text: '添加公告' })],
      );
      const rows = (await api('/notices')).map((n) => ({
        ...n,
        typeText: n.type === 1 ? '采购商' : '供应商',
      }));
      return el('div', {}, [
        form,
        table(
          [
            ['id', 'ID'],
            ['typeText', '对象'],
            ['title', '标题'],
            ['content', '内容'],
            ['banner_url', '横幅', pictures],
          ],
          rows,
          (n) => [button('删除', () => api(`/notices/${n.id}/remove`, {}))],
        ),
      ]);
    },
    async priceCards() {
      const rows = await api('/price-cards');
      return table(
        [
          ['kind', '类型'],
          ['title', '标题'],
          ['desc', '说明'],
          ['amount', '价格（分）'],
          ['answer_num', '响应次数'],
          ['days', '天数'],
        ],
        rows,
        (c) => [
          button('修改', async () => {
            // Gathers the answers of five prompts and sends them in one request, so cancelling at
            // any of them leaves the card unchanged.
            const change = {};
            for (const [key, label, numeric] of [
              ['title', '标题'],
              ['desc', '说明'],
              ['amount', '价格（分）', true],
              ['answer_num', '响应次数', true],
              ['days', '天数', true],
            ]) {
              const v = prompt(label, String(c[key]));
              if (v === null) return;
              // prompt returns a string, so the numeric fields are converted. The amount is in
              // fen: 1990 stands for 19.90 yuan.
              change[key] = numeric ? Number(v) : v;
            }
            await api(`/price-cards/${c.kind}`, change);
          }),
        ],
      );
    },
    async members() {
      const id = el('input', { type: 'number', min: '1', placeholder: '用户ID', required: '' });
      // Holds the member last looked up. Each search replaces its content, while a failed search
      // leaves the earlier member in place.
      const out = el('div');
      const form = el(
        'form',
        {
          onsubmit: async (e) => {
            e.preventDefault();
            try {
              const m = await api(`/members/${Number(id.value)}`);
              const level = el('input', { type: 'number', min: '0', value: m.level });
              const residue = el('input', { type: 'number', min: '0', value: m.residue_num });
              // The input takes local time without a zone, but toISOString writes UTC, so the
              // offset is taken off first. At UTC+8 the offset is -480 minutes, which adds eight
              // hours: 00:00 UTC shows as 08:00. The slice keeps it to the minute.
              const expires = el('input', {
                type: 'datetime-local',
                value: m.expired_at
                  ? new Date(m.expired_at - new Date().getTimezoneOffset() * 60000).toISOString().slice(0, 16)
                  : '',
              });
              out.replaceChildren(
                table(
                  [
                    ['id', '用户ID'],
                    ['phone', '手机号'],
                    ['alias', '名称'],
                    ['level', '会员等级'],
                    ['residue_num', '剩余次数'],
                    ['resp_num', '已响应'],
                    ['expires', '到期时间'],
                  ],
                  [m],
                ),
                el(
                  'form',
                  {
                    onsubmit: async (ev) => {
                      ev.preventDefault();
                      try {
                        // The id is that of the member looked up, not what the search field holds
                        // by now. The expiry is read back as local time into milliseconds, and an
                        // empty field sends null.
                        await api(`/members/${m.id}`, {
                          level: Number(level.value),
                          residue_num: Number(residue.value),
                          expired_at: expires.value ? new Date(expires.value).getTime() : null,
                        });
                        say('会员信息已保存');
                      } catch (err) {
                        say(err.message, true);
                      }
                    },
                  },
                  [
                    el('label', { text: '等级 ' }),
                    level,
                    el('label', { text: '剩余次数 ' }),
                    residue,
                    el('label', { text: '到期 ' }),
                    expires,
                    el('button', { type: 'submit', text: '保存' }),
                  ],
                ),
              );
            } catch (err) {
              say(err.message, true);
            }
          },
        },
        [id, el('button', { type: 'submit', text: '查询' })],
      );
      return el('div', {}, [form, out]);
    },
    async feedback() {
      // No actions are passed, so the table has no actions column and the tab is for reading only.
      return table(
        [
          ['id', 'ID'],
          ['user_id', '用户ID'],
          ['phone', '手机号'],
          ['content', '内容'],
          ['created', '时间'],
        ],
        await api('/feedback'),
      );
    },
    async removals() {
      return table(
        [
          ['id', '用户ID'],
          ['phone', '手机号'],
          ['alias', '名称'],
          ['requested', '申请时间'],
        ],
        await api('/removals'),
      );
    },
    // Every paid order; a priority response that could no longer be used shows its refund.
    async payments() {
      const KINDS = { 1: '正式会员', 2: '响应次数包', 3: '超级响应' };
      // Amounts come in fen and are shown in yuan with two decimals, so 500 becomes "5.00". A kind
      // without a label shows its number.
      const rows = (await api('/payments')).map((p) => ({
        ...p,
        kindText: KINDS[p.kind] || p.kind,
        yuan: (p.amount / 100).toFixed(2),
      }));
      return table(
        [
          ['out_trade_no', '订单号'],
          ['user_id', '用户ID'],
          ['phone', '手机号'],
          ['kindText', '商品'],
          ['yuan', '金额（元）'],
          ['order_id', '需求编号'],
          ['paid', '支付时间'],
          ['refund', '退款'],
          ['out_refund_no', '退款单号'],
          ['refunded', '退款时间'],
        ],
        rows,
      );
    },
  };

  // The tab to build again after an action. It is kept through a logout, so signing in again on
  // the same page returns to it.
  let current = 'entries';
  // Opens a tab and catches its errors itself, which is why callers need not await it.
  async function show(name) {
    current = name;
    for (const b of tabs.querySelectorAll('button'))
      b.setAttribute('aria-pressed', String(b.dataset.tab === name));
    try {
      // The new content is built in full before the old is replaced, so a failed load leaves the
      // earlier view beside the error. After a 401 `showLogin` has already emptied it.
      view.replaceChildren(await pages[name]());
    } catch (e) {
      say(e.message, true);
    }
  }

  // Serves the logout button, a 401 from any call and a start without a token. It forgets the
  // token and clears the view, so no records stay on the screen behind the login.
  function showLogin() {
    sessionStorage.removeItem(KEY);
    tabs.hidden = true;
    logout.hidden = true;
    loginForm.hidden = false;
    view.replaceChildren();
  }

  function showTools() {
    tabs.hidden = false;
    logout.hidden = false;
    loginForm.hidden = true;
    show(current);
  }

  loginForm.onsubmit = (e) => {
    e.preventDefault();
    // The token is only stored here, not checked. The tab that opens next sends it with its first
    // request, and a 401 to that brings the login back.
    sessionStorage.setItem(KEY, document.getElementById('token').value);
    say('');
    showTools();
  };
  logout.onclick = showLogin;
  for (const b of tabs.querySelectorAll('button')) {
    b.onclick = () => {
      // Clears the last message, which belonged to the tab being left.
      say('');
      show(b.dataset.tab);
    };
  }
  // After a reload a stored token skips the login, and the first request finds out whether it
  // still holds.
  if (sessionStorage.getItem(KEY)) showTools();
  else showLogin();
})();
