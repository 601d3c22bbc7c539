/** The listeners of each host event for one page, as every host keeps them. */
import type { HostEventName, HostEvents, HostListener } from './types';

export interface EventListeners {
  /** Adds a listener; returns how many the event has now. */
  add<K extends HostEventName>(name: K, fn: HostListener<K>): number;
  /** Removes a listener; returns how many the event has left. */
  remove<K extends HostEventName>(name: K, fn: HostListener<K>): number;
  /** Hands the event to its listeners, in the order they came; returns how many got it. */
  emit<K extends HostEventName>(name: K, ...detail: HostEvents[K]): number;
  count(name: HostEventName): number;
}

export function eventListeners(): EventListeners {
  const sets: { [K in HostEventName]: Set<HostListener<K>> } = {
    keyback: new Set(),
    swipedown: new Set(),
    swipeup: new Set(),
    swiperight: new Set(),
    longpress: new Set(),
    resize: new Set(),
    photoviewer: new Set(),
  };
  return {
    add: (name, fn) => sets[name].add(fn).size,
    remove: (name, fn) => {
      sets[name].delete(fn);
      return sets[name].size;
    },
    emit: (name, ...detail) => {
      // A listener may add or remove others: those that were there when the event came get it.
      const fns = [...sets[name]];
      for (const fn of fns) fn(...detail);
      return fns.length;
    },
    count: (name) => sets[name].size,
  };
}
