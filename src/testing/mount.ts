/**
 * Starts a screen module in a fresh document against the fake host, for unit tests that run in
 * the happy-dom environment (`// @vitest-environment happy-dom`). It wires the page runtime to a
 * host as an entry does, so it lives apart from both, and only tests import it.
 */
import type { PageParams } from '../host/types';
import type { Kept, KeepReason } from '../host/keep';
import { startPage, type PageContext, type PageModule } from '../core/frame/page';
import { WINDOWS, nameOf } from '../core/frame/windows';
import { createFakeHost, type FakeHost } from '../host/fake';

export interface MountOptions {
  host?: FakeHost;
  params?: PageParams;
  /** The window the page lives in; by default the frame's window, or the page's own window by the naming rule. */
  win?: string;
  /** Set to start the page as a frame of that name. */
  frame?: string;
  /** The page path; the module's own by default. */
  page?: string;
  /** Page calls that came for the page before it started, as the host hands them over. */
  held?: { op: string; args?: unknown[] }[];
  /** What the page kept before, as the host hands it to a page opened again in its place. */
  kept?: Kept;
}

export interface MountedPage<S = any> {
  ctx: PageContext<S>;
  /** Resolves when the page's ready steps have run. */
  ready: Promise<void>;
  /** A page call to this page, delivered through the host as another page would send it. */
  deliver(op: string, args?: unknown[]): void;
  doc: Document;
  host: FakeHost;
  /** What the page keeps of itself when its document ends. */
  keep(reason: KeepReason): Kept;
}

/** The window a frame is shown in, from the window table (the first, where several are possible). */
function windowOfFrame(frame: string): string {
  const row = (WINDOWS as Record<string, { in?: string }>)[frame];
  return row?.in ? row.in.split('|')[0] : 'root';
}

export function mountPage<S>(mod: PageModule<string, S>, o: MountOptions = {}): MountedPage<S> {
  if (typeof document === 'undefined') throw new Error('mountPage needs the happy-dom test environment');
  const host = o.host ?? createFakeHost();
  const doc = document.implementation.createHTMLDocument('');
  const app = doc.createElement('div');
  app.id = 'app';
  doc.body.appendChild(app);
  const page = o.page ?? mod.path;
  const win = o.win ?? (o.frame ? windowOfFrame(o.frame) : nameOf(page));
  const held = o.held?.map((c) => ({ op: c.op, args: c.args ?? [] }));
  const started = startPage(host, { page, win, frame: o.frame, params: o.params ?? {}, held, kept: o.kept }, doc, mod);
  return {
    ctx: started.ctx,
    ready: started.ready,
    deliver: (op, args = []) => host.deliverPageCall(op, args),
    doc,
    host,
    keep: started.keep,
  };
}
