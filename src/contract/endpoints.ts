/**
 * The shop server's endpoints as both ends see them: the fields the client sends and the reply
 * fields it reads, as types taken from the endpoints' schemas (`schemas.ts`). The client's request
 * layer and the demo server's routes both build against this table, so a renamed field breaks the
 * build on both sides. Only types come from the schemas here: the client's bundle carries none of them.
 */
import type { z } from 'zod';
import type { EndpointSchemas } from './schemas';

export type { Access, Envelope, Flag, FragmentPage, Num, RecordPage } from './fields';
export type { GuidePicture } from './index';

/** Every endpoint: what the client sends, and the reply it reads. */
export type Endpoints = {
  [E in keyof EndpointSchemas]: { send: z.input<EndpointSchemas[E]['send']>; reply: z.infer<EndpointSchemas[E]['reply']> };
};

export type Endpoint = keyof Endpoints;
export type SendOf<E extends Endpoint> = Endpoints[E]['send'];
export type ReplyOf<E extends Endpoint> = Endpoints[E]['reply'];
/** The fields as the shop's route reads them: checked, and turned into its types. */
export type FieldsOf<E extends Endpoint> = z.output<EndpointSchemas[E]['send']>;
/** Who may call the endpoint and whether a GET of it is taken, as its entry declares (`Access` in `fields.ts`). */
export type AccessOf<E extends Endpoint> = EndpointSchemas[E]['access'];

export { isOne, truthy } from './read';
