import { makeAutoObservable } from 'mobx';

/** How long the loading overlay's success and error states stay before closing themselves. */
export const LOADING_RESULT_MS = 1500;
/** The tip slides in (and later out) over this time. */
export const TIP_SLIDE_MS = 1000;
/** The tip stays this long between sliding in and sliding out. */
export const TIP_STAY_MS = 3000;
export const TOAST_MS = 2000;

export type LoadingState =
  { kind: 'status'; text: string | null } | { kind: 'success' | 'error'; text: string };

export interface AlertAction {
  text: string;
  /** Drawn in bold: the action the user most likely wants. */
  isDefault?: boolean;
  /** Drawn in red: the action destroys or discards something. */
  isDestructive?: boolean;
  onPress?: () => void;
  /**
   * Work the alert waits for instead of closing at the press: meanwhile it stays
   * up with its actions disabled. It closes when the work answers true and stays
   * for another choice when it answers false or fails.
   */
  work?: () => Promise<boolean>;
}

export interface AlertOptions {
  title: string;
  content: string;
  /** At least one: an alert is modal, and without an action nothing could close it. */
  actions: [AlertAction, ...AlertAction[]];
}

export interface OpenAlert extends AlertOptions {
  id: number;
  /** The action whose work is running, or null. */
  busyAction: number | null;
}

export interface SheetOptions {
  title?: string;
  /** What a screen reader announces for a sheet without a title. */
  label?: string;
  actions: string[];
  cancelText?: string;
}

export interface OpenSheet extends SheetOptions {
  id: number;
}

export type TipPhase = 'entering' | 'shown' | 'leaving';

export interface TipState {
  id: number;
  title: string;
  message: string;
  phase: TipPhase;
}

export interface ToastState {
  id: number;
  text: string;
}

/** State of every overlay drawn above the routes; the host view only renders it. */
export class OverlayStore {
  loading: LoadingState | null = null;
  alerts: OpenAlert[] = [];
  sheet: OpenSheet | null = null;
  toast: ToastState | null = null;
  tip: TipState | null = null;

  private nextId = 1;
  private loadingTimer: ReturnType<typeof setTimeout> | undefined;
  private tipTimer: ReturnType<typeof setTimeout> | undefined;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly alertResolvers = new Map<number, () => void>();
  private sheetResolver: ((index: number | null) => void) | undefined;

  constructor() {
    makeAutoObservable<
      OverlayStore,
      'nextId' | 'loadingTimer' | 'tipTimer' | 'toastTimer' | 'alertResolvers' | 'sheetResolver'
    >(
      this,
      {
        nextId: false,
        loadingTimer: false,
        tipTimer: false,
        toastTimer: false,
        alertResolvers: false,
        sheetResolver: false,
      },
      { autoBind: true },
    );
  }

  showLoading(status?: string): void {
    this.setLoading({ kind: 'status', text: status ?? null });
  }

  showLoadingResult(kind: 'success' | 'error', text: string, { autoClose = true } = {}): void {
    this.setLoading({ kind, text });
    if (autoClose) this.loadingTimer = setTimeout(this.dismissLoading, LOADING_RESULT_MS);
  }

  dismissLoading(): void {
    this.setLoading(null);
  }

  /** Resolves once the alert has closed (after the pressed action's onPress or work has run). */
  alert(options: AlertOptions): Promise<void> {
    const id = this.nextId++;
    this.alerts.push({ ...options, id, busyAction: null });
    return new Promise((resolve) => this.alertResolvers.set(id, resolve));
  }

  /** Presses are ignored while an action of the alert is at work. */
  pressAlertAction(id: number, index: number): void {
    const alert = this.alerts.find((a) => a.id === id);
    if (!alert || alert.busyAction !== null) return;
    const work = alert.actions[index]?.work;
    if (work !== undefined) {
      void this.runAlertWork(id, index, work);
      return;
    }
    const resolve = this.removeAlert(id);
    try {
      alert.actions[index]?.onPress?.();
    } finally {
      resolve?.();
    }
  }

  /**
   * Closes the alert as a tap outside a dialog would, running no action: the
   * system back. An alert whose action is at work stays.
   */
  dismissAlert(id: number): void {
    const alert = this.alerts.find((a) => a.id === id);
    if (!alert || alert.busyAction !== null) return;
    this.removeAlert(id)?.();
  }

  private async runAlertWork(id: number, index: number, work: () => Promise<boolean>): Promise<void> {
    this.setAlertBusy(id, index);
    let close = false;
    try {
      close = await work();
    } catch (error) {
      console.log('alert action failed:', error);
    }
    if (close) this.removeAlert(id)?.();
    else this.setAlertBusy(id, null);
  }

  private setAlertBusy(id: number, busyAction: number | null): void {
    this.alerts = this.alerts.map((a) => (a.id === id ? { ...a, busyAction } : a));
  }

  /** Takes the alert off the screen; returns what resolves its promise. */
  private removeAlert(id: number): (() => void) | undefined {
    this.alerts = this.alerts.filter((a) => a.id !== id);
    const resolve = this.alertResolvers.get(id);
    this.alertResolvers.delete(id);
    return resolve;
  }

  /** A newer sheet closes the older one, which then answers null. */
  showSheet(options: SheetOptions): Promise<number | null> {
    this.closeSheet(null);
    this.sheet = { ...options, id: this.nextId++ };
    return new Promise((resolve) => {
      this.sheetResolver = resolve;
    });
  }

  /** Answers the open sheet with the chosen action's index, or null when cancelled. */
  closeSheet(index: number | null): void {
    const resolve = this.sheetResolver;
    this.sheet = null;
    this.sheetResolver = undefined;
    resolve?.(index);
  }

  /** A newer toast replaces the one on screen and stays its own full time. */
  showToast(text: string): void {
    clearTimeout(this.toastTimer);
    this.toast = { id: this.nextId++, text };
    this.toastTimer = setTimeout(this.clearToast, TOAST_MS);
  }

  /** A newer tip replaces the one on screen and starts its own slide-in. */
  showTip(message: string, title: string): void {
    clearTimeout(this.tipTimer);
    this.tip = { id: this.nextId++, title, message, phase: 'entering' };
    this.tipTimer = setTimeout(() => {
      this.setTipPhase('shown');
      this.tipTimer = setTimeout(() => {
        this.setTipPhase('leaving');
        this.tipTimer = setTimeout(this.clearTip, TIP_SLIDE_MS);
      }, TIP_STAY_MS);
    }, TIP_SLIDE_MS);
  }

  /** Takes the tip off at once. */
  dropTip(): void {
    clearTimeout(this.tipTimer);
    this.tip = null;
  }

  private setTipPhase(phase: TipPhase): void {
    if (this.tip) this.tip = { ...this.tip, phase };
  }

  private clearToast(): void {
    this.toast = null;
  }

  private clearTip(): void {
    this.tip = null;
  }

  private setLoading(state: LoadingState | null): void {
    clearTimeout(this.loadingTimer);
    this.loadingTimer = undefined;
    this.loading = state;
  }
}

export const overlayStore = new OverlayStore();
