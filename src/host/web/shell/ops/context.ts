/** What the shell's operation groups share: its window stack, its layers and the way to a page. */
import type { DeviceFacts } from '../../../types';
import type { AnswerOf, ArgsOf, OpName, ToPage } from '../../protocol';
import type { ShellDialogs } from '../dialogs';
import type { EarlyReplies } from '../../../early';
import type { PhotoViewer } from '../viewer';
import type { PageRec, WindowStack } from '../windows';

/** One operation as the shell serves it, for the page that asked. */
export type Handler<K extends OpName> = (rec: PageRec, args: ArgsOf<K>) => AnswerOf<K> | Promise<AnswerOf<K>>;

/** Handlers for a group of operations, each typed by the protocol. */
export type Handlers<K extends OpName> = { [P in K]: Handler<P> };

export interface ShellContext {
  readonly stack: WindowStack;
  readonly dialogs: ShellDialogs;
  readonly viewer: PhotoViewer;
  readonly early: EarlyReplies;
  /** Headers every page adds to its requests. */
  readonly headers?: Record<string, string>;
  /** Notifications are the browser's own (the browser host). */
  readonly browserNotifications?: boolean;
  /** The pages that listen for push notifications. */
  readonly pushPages: Set<PageRec>;
  post(rec: PageRec, msg: ToPage): void;
  deviceFor(rec: PageRec): DeviceFacts;
  backKey(kind?: 'keyback' | 'swiperight'): void;
}
