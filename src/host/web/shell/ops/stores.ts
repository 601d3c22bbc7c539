/** What the shell keeps for the pages: the replies it asked for early, and who hears the pushes. */
import type { Handlers, ShellContext } from './context';

export type StoreOp = 'takeEarly' | 'tookEarly' | 'pushListen';

export function storeOps({ early, pushPages }: ShellContext): Handlers<StoreOp> {
  return {
    takeEarly: (_rec, key) => early.take(String(key)),
    tookEarly: (_rec, key) => early.drop(String(key)),
    pushListen: (rec) => {
      pushPages.add(rec);
    },
  };
}
