import { Controller } from './controller.ts';

// biome-ignore lint/suspicious/noExplicitAny: a registry key is any class, whatever its constructor takes
export type Type<T> = abstract new (...args: any[]) => T;

/** Identifies the navigation-stack entry that owns a registration. */
export type OwnerKey = number;

export type FrameScheduler = (callback: () => void) => void;

interface Registration<T> {
  builder: (() => T) | undefined;
  instance: T | undefined;
  /** Entries whose bindings registered the type; empty for start-up registrations. */
  owners: Set<OwnerKey>;
  /** Registered outside any binding: lives for the whole run. */
  permanent: boolean;
  ready: boolean;
}

const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
};

/**
 * Controllers by type. Registrations made while a route's binding runs belong to
 * that route entry and are released, with `onClose`, when no owning entry is left.
 */
export class Registry {
  private readonly registrations = new Map<Type<unknown>, Registration<unknown>>();
  private readonly readyOwners = new Set<OwnerKey>();
  private currentOwner: OwnerKey | undefined;

  constructor(private readonly frame: FrameScheduler = nextFrame) {}

  /** Registers an instance at once; an instance already built for the type is kept and returned. */
  put<T>(type: Type<T>, instance: T): T {
    const existing = this.registrations.get(type) as Registration<T> | undefined;
    const registration = this.register(type, existing, undefined);
    if (registration.instance !== undefined) return registration.instance;
    registration.instance = instance;
    this.initialise(registration);
    return instance;
  }

  /** Stores a builder; the instance is built on the first `find`. */
  lazyPut<T>(type: Type<T>, builder: () => T): void {
    const existing = this.registrations.get(type) as Registration<T> | undefined;
    const registration = this.register(type, existing, builder);
    registration.builder ??= builder;
  }

  find<T>(type: Type<T>): T {
    const registration = this.registrations.get(type) as Registration<T> | undefined;
    if (registration === undefined) throw new Error(`${type.name} is not registered`);
    if (registration.instance === undefined) {
      if (registration.builder === undefined) throw new Error(`${type.name} has no builder`);
      registration.instance = registration.builder();
      this.initialise(registration);
    }
    return registration.instance;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.registrations.has(type);
  }

  /** Whether an instance of the type exists now (registered and built). */
  isBuilt(type: Type<unknown>): boolean {
    return this.registrations.get(type)?.instance !== undefined;
  }

  /** Runs `register` (a binding's `dependencies`) with its registrations owned by `owner`. */
  runOwned(owner: OwnerKey, register: () => void): void {
    const previous = this.currentOwner;
    this.currentOwner = owner;
    try {
      register();
    } finally {
      this.currentOwner = previous;
    }
  }

  /** The owner's screen has shown its first frame: its built controllers get `onReady`. */
  ownerReady(owner: OwnerKey): void {
    this.readyOwners.add(owner);
    for (const registration of this.registrations.values()) {
      if (registration.owners.has(owner)) this.markReady(registration, (ready) => ready());
    }
  }

  /** The owner left the stack: registrations that no other entry holds are closed and removed. */
  release(owner: OwnerKey): void {
    this.readyOwners.delete(owner);
    for (const [type, registration] of this.registrations) {
      if (!registration.owners.delete(owner)) continue;
      if (registration.owners.size > 0 || registration.permanent) continue;
      this.registrations.delete(type);
      if (registration.instance instanceof Controller) registration.instance.onClose();
    }
  }

  private register<T>(type: Type<T>, existing: Registration<T> | undefined, builder: (() => T) | undefined) {
    const registration: Registration<T> = existing ?? {
      builder,
      instance: undefined,
      owners: new Set(),
      permanent: false,
      ready: false,
    };
    if (this.currentOwner === undefined) registration.permanent = true;
    else registration.owners.add(this.currentOwner);
    this.registrations.set(type, registration as Registration<unknown>);
    return registration;
  }

  private initialise(registration: Registration<unknown>): void {
    if (registration.instance instanceof Controller) registration.instance.onInit();
    const ownerShown = [...registration.owners].some((owner) => this.readyOwners.has(owner));
    if (registration.permanent || ownerShown) this.markReady(registration, this.frame);
  }

  /** `onReady` runs once per instance, through `when` (now, or on the next frame). */
  private markReady(registration: Registration<unknown>, when: FrameScheduler): void {
    if (registration.ready || registration.instance === undefined) return;
    registration.ready = true;
    when(() => {
      const instance = registration.instance;
      // Released before the frame came: a closed controller gets no ready hook.
      if (instance instanceof Controller && this.holds(registration)) instance.onReady();
    });
  }

  private holds(registration: Registration<unknown>): boolean {
    for (const held of this.registrations.values()) if (held === registration) return true;
    return false;
  }
}
