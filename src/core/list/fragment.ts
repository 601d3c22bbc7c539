/**
 * The fragment-page loader: the server answers each page with ready-made list markup, which is
 * appended to the page's `.loadlist` container. One loader per list; every page has its own.
 */
import type { PageContext } from '../frame/page';
import { endpointUrl } from '../request/address';
import type { Values } from '../request';
import type { Handle } from '../../host/types';
import type { Endpoint, FragmentPage, ReplyOf, SendOf } from '../../contract/endpoints';
import { truthy } from '../../contract/read';
import { appendServerMarkup } from '../markup';
import { imglazyload } from './lazy';
import { imgBoxWidth, sizeImgBoxes, starShow } from './stars';
import { ensureListStyles } from './styles';
import { bindWindowScroll, scrollMetrics, type ScrollMetrics } from './scroll';

export const NOTHING_TEXT = '抱歉，没有找到';
export const END_TEXT = '已显示所有';
export const END_MARK = '！';
export const DEFAULT_NOTHINGTEXT = '相关信息';
/** The loader asks for the next page this close to the bottom of the page. */
export const LOAD_DISTANCE = 50;

/** What the loader needs of its page. */
export type LoaderContext = Pick<PageContext, '_post' | 'doc'>;

/** The endpoints that answer a list page with ready-made markup. */
export type FragmentEndpoint = { [E in Endpoint]: ReplyOf<E> extends FragmentPage ? E : never }[Endpoint];

/** A list request's own fields: the endpoint's, less the page the loader adds. */
export type ListFields<E extends Endpoint> = Omit<SendOf<E>, 'page'>;

export interface FragmentLoaderOptions<E extends FragmentEndpoint> {
  /** The `.loadlist` container that receives the items. */
  container: HTMLElement;
  /** The list endpoint; the loader's `ajaxurl` is its address. */
  endpoint: E;
  ajaxdata: ListFields<E>;
  /** Search word named in the end and empty texts. */
  keyword?: string;
  /** How far the page is scrolled; the page document's window by default. */
  metrics?: () => ScrollMetrics;
  /**
   * A class for a block that holds each appended page's items (none by default: items go straight
   * into the container). A long grid then lays out and paints a page at a time.
   */
  pageBlock?: string;
}

export interface FragmentLoader<E extends FragmentEndpoint = FragmentEndpoint> {
  /** More pages may exist. */
  ispost: boolean;
  /** No page request is outstanding. */
  temp: boolean;
  /** The next page to request. */
  page: number;
  keyword: string;
  /** Full address of the list endpoint. */
  ajaxurl: string;
  /** The fields of the request that started the current list. */
  ajaxdata: ListFields<E>;
  readonly container: HTMLElement;
  addnothing(): void;
  LoadList(url: string, data: ListFields<E>): void;
  checkload(data: ListFields<E>): void;
  ajaxagain(data: ListFields<E>): void;
  goodsnone(words: string): void;
  /** Binds `checkload` with the current `ajaxdata` to the window's scroll. */
  bindScroll(): Handle;
  /** The empty-state and loading blocks once `addnothing` ran. */
  readonly blocks: { nothing: HTMLElement | null; loading: HTMLElement | null };
}

/** An empty box: the empty-list picture. */
const NOTHING_PIC =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><circle cx="48" cy="48" r="46" fill="#f6f6f6"/>' +
      '<path d="M26 40l22-10 22 10v24L48 74 26 64z" fill="#fff" stroke="#ccc" stroke-width="2" stroke-linejoin="round"/>' +
      '<path d="M26 40l22 10 22-10M48 50v24" fill="none" stroke="#ccc" stroke-width="2" stroke-linejoin="round"/></svg>',
  );

function loadingAnimation(doc: Document): HTMLElement {
  const s = doc.createElement('span');
  s.className = 'tv-loading-anim';
  s.textContent = '加载中...';
  return s;
}

export function createFragmentLoader<E extends FragmentEndpoint>(ctx: LoaderContext, opts: FragmentLoaderOptions<E>): FragmentLoader<E> {
  const doc = ctx.doc;
  ensureListStyles(doc);
  const metrics = opts.metrics ?? (() => scrollMetrics(doc));
  // Each restart starts a new generation; replies of an older one are dropped.
  let generation = 0;
  const blocks: { nothing: HTMLElement | null; loading: HTMLElement | null } = { nothing: null, loading: null };

  const show = (el: HTMLElement | null, on: boolean) => {
    if (el) el.hidden = !on;
  };

  const self: FragmentLoader<E> = {
    ispost: true,
    temp: true,
    page: 1,
    keyword: opts.keyword ?? '',
    ajaxurl: endpointUrl(opts.endpoint),
    ajaxdata: opts.ajaxdata,
    container: opts.container,
    blocks,

    addnothing() {
      if (blocks.nothing) return;
      const nothing = doc.createElement('div');
      nothing.className = 'nothing';
      nothing.hidden = true;
      const pic = doc.createElement('img');
      pic.className = 'nothing-pic';
      pic.alt = '';
      pic.src = NOTHING_PIC;
      const p = doc.createElement('p');
      const kw = doc.createElement('span');
      kw.className = 'keyword';
      p.append(NOTHING_TEXT, kw);
      nothing.append(pic, p);
      const loading = doc.createElement('div');
      loading.className = 'loading';
      loading.hidden = true;
      loading.appendChild(loadingAnimation(doc));
      opts.container.after(nothing, loading);
      blocks.nothing = nothing;
      blocks.loading = loading;
    },

    LoadList(url, data) {
      const page = self.page;
      if (!self.ispost || !self.temp) return;
      show(blocks.loading, true);
      self.temp = false;
      const gen = generation;
      ctx._post(
        url,
        { ...(data as Values), page },
        (ret) => {
          if (gen !== generation) return;
          onPage(ret, page);
        },
        () => {
          if (gen !== generation) return;
          self.temp = true;
          show(blocks.loading, false);
        },
      );
    },

    checkload(data) {
      const m = metrics();
      if (m.top + m.height + LOAD_DISTANCE >= m.total) self.LoadList(self.ajaxurl, data);
    },

    ajaxagain(data) {
      generation++;
      self.ajaxdata = data;
      self.ispost = true;
      self.temp = true;
      self.page = 1;
      opts.container.replaceChildren();
      if (blocks.loading) blocks.loading.replaceChildren(loadingAnimation(doc));
      show(blocks.nothing, false);
      self.LoadList(self.ajaxurl, data);
    },

    goodsnone(words) {
      for (const el of Array.from(doc.querySelectorAll<HTMLElement>('.keyword'))) {
        el.replaceChildren();
        if (self.keyword) {
          const em = doc.createElement('em');
          em.className = 'tv-kw';
          em.textContent = self.keyword;
          el.append('与“', em, '”相关的');
        }
        el.append(words);
      }
    },

    bindScroll() {
      return bindWindowScroll(doc, () => self.checkload(self.ajaxdata));
    },
  };

  function onPage(reply: unknown, page: number): void {
    const ret = (reply && typeof reply === 'object' ? reply : {}) as { state?: unknown; msg?: unknown; nothingtext?: unknown };
    if (!truthy(ret.state)) {
      self.ispost = false;
      if (blocks.loading) {
        const kw = doc.createElement('span');
        kw.className = 'keyword';
        blocks.loading.replaceChildren(END_TEXT, kw, END_MARK);
        show(blocks.loading, true);
      }
      const words = typeof ret.nothingtext === 'string' && ret.nothingtext ? ret.nothingtext : DEFAULT_NOTHINGTEXT;
      self.goodsnone(words);
    } else {
      show(blocks.loading, false);
    }

    if (ret.msg === '') {
      if (page === 1) {
        show(blocks.nothing, true);
        blocks.loading?.replaceChildren();
        show(blocks.loading, false);
      }
    } else if (typeof ret.msg === 'string') {
      // Measured while the page is laid out as it was, before the new tiles go in.
      const boxWidth = imgBoxWidth(doc);
      let into: Element = opts.container;
      if (opts.pageBlock) {
        into = doc.createElement('div');
        into.className = opts.pageBlock;
        opts.container.appendChild(into);
      }
      appendServerMarkup(into, ret.msg);
      imglazyload(doc);
      starShow(doc);
      sizeImgBoxes(doc, boxWidth || imgBoxWidth(doc));
    }
    self.page = page + 1;
    self.temp = true;
  }

  return self;
}
