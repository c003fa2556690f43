/**
 * The container of long-lived services: each is made on first use and kept for the run. The
 * composition root builds one container; tests build a fresh one, so nothing leaks between them.
 */
import type { Platform } from '#/platform/platform';

export type ServiceFactory<T> = (services: Services) => T;

export class Services {
  readonly platform: Platform;
  private readonly made = new Map<ServiceFactory<unknown>, unknown>();

  constructor(platform: Platform) {
    this.platform = platform;
  }

  /** The one instance of a service, made by `factory` the first time it is asked for. */
  get<T>(factory: ServiceFactory<T>): T {
    if (this.made.has(factory)) return this.made.get(factory) as T;
    const value = factory(this);
    this.made.set(factory, value);
    return value;
  }

  /** Puts a ready-made instance in place (tests, or a service handed in from outside). */
  provide<T>(factory: ServiceFactory<T>, value: T): void {
    this.made.set(factory, value);
  }
}

/** Declares a service: `export const fooService = service((s) => new Foo(...))`, then `s.get(fooService)`. */
export function service<T>(factory: ServiceFactory<T>): ServiceFactory<T> {
  return factory;
}
