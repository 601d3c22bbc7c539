/**
 * The paged record list: the server answers each page with rows and a page count, the page
 * renders the rows itself. Only the trigger and the paging rule are shared.
 */
import type { PageContext } from '../frame/page';
import { endpointUrl } from '../request/address';
import type { Values } from '../request';
import type { Handle } from '../../host/types';
import type { Endpoint, RecordPage, ReplyOf } from '../../contract/endpoints';
import { isOne, num } from '../../contract/read';
import type { ListFields } from './fragment';
import { bindWindowScroll, scrollMetrics, type ScrollMetrics } from './scroll';

/** The record list asks for the next page this close to the bottom. */
export const RECORD_DISTANCE = 1;

export type RecordListContext = Pick<PageContext, '_get' | '_post' | 'doc'>;

/** The endpoints that answer a page of rows with a page count. */
export type RecordEndpoint = { [E in Endpoint]: ReplyOf<E> extends RecordPage<any> ? E : never }[Endpoint];

/** The row an endpoint's pages hold. */
export type RowOf<E extends RecordEndpoint> = ReplyOf<E> extends RecordPage<infer R> ? R : never;

export interface RecordListOptions<E extends RecordEndpoint> {
  endpoint: E;
  /** The screen's fields, read afresh for every request (`page` is added). */
  fields: () => ListFields<E>;
  setListData: (rows: RowOf<E>[]) => void;
  /** `GET` through `_get` unless given. */
  method?: 'GET' | 'POST';
  /** Empties the rendered list on a restart. */
  clearList?: () => void;
  /** Runs on every reply with `status` 1, after the paging rule (an empty block when `total_page` is 0...). */
  onPage?: (info: { total_page: number; current_page: number; rows: RowOf<E>[] }) => void;
  metrics?: () => ScrollMetrics;
}

export interface RecordListState {
  page: number;
  isUpScrolling: boolean;
  noMoreData: boolean;
}

export interface RecordList {
  getListData(): void;
  resetUpScroll(): void;
  checkUpScrolling(): void;
  bindScroll(): Handle;
  readonly state: RecordListState;
}

export function createRecordList<E extends RecordEndpoint>(ctx: RecordListContext, opts: RecordListOptions<E>): RecordList {
  type R = RowOf<E>;
  const state: RecordListState = { page: 1, isUpScrolling: false, noMoreData: false };
  const url = endpointUrl(opts.endpoint);
  const metrics = opts.metrics ?? (() => scrollMetrics(ctx.doc));
  let generation = 0;

  const onReply = (ret: unknown) => {
    state.isUpScrolling = false;
    const r = (ret && typeof ret === 'object' ? ret : {}) as { status?: unknown; info?: unknown };
    if (!isOne(r.status)) return;
    const info = (r.info && typeof r.info === 'object' ? r.info : {}) as { total_page?: unknown; current_page?: unknown; root?: unknown };
    const total = num(info.total_page);
    const current = num(info.current_page);
    if (total === 0) state.noMoreData = true;
    else if (total <= current) state.noMoreData = true;
    else state.page += 1;
    const rows = Array.isArray(info.root) ? (info.root as R[]) : null;
    if (rows) opts.setListData(rows);
    opts.onPage?.({ total_page: total, current_page: current, rows: rows ?? [] });
  };

  const list: RecordList = {
    state,
    getListData() {
      if (state.isUpScrolling || state.noMoreData) return;
      state.isUpScrolling = true;
      const gen = generation;
      const values: Values = { ...(opts.fields() as Values), page: state.page };
      const cb = (ret: unknown) => {
        if (gen === generation) onReply(ret);
      };
      const onFail = () => {
        if (gen === generation) state.isUpScrolling = false;
      };
      if (opts.method === 'POST') ctx._post(url, values, cb, onFail);
      else ctx._get(url, values, cb, onFail);
    },
    resetUpScroll() {
      generation++;
      state.page = 1;
      state.noMoreData = false;
      state.isUpScrolling = false;
      opts.clearList?.();
      list.getListData();
    },
    checkUpScrolling() {
      const m = metrics();
      if (m.top + m.height + RECORD_DISTANCE >= m.total) list.getListData();
    },
    bindScroll() {
      return bindWindowScroll(ctx.doc, () => list.checkUpScrolling());
    },
  };
  return list;
}
