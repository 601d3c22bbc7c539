/** Paged lists: the fragment-page loader, the paged record list, lazy pictures and star ratings. */
export {
  createFragmentLoader,
  NOTHING_TEXT,
  END_TEXT,
  END_MARK,
  DEFAULT_NOTHINGTEXT,
  LOAD_DISTANCE,
  type FragmentEndpoint,
  type FragmentLoader,
  type FragmentLoaderOptions,
  type ListFields,
  type LoaderContext,
} from './fragment';
export { createRecordList, RECORD_DISTANCE, type RecordEndpoint, type RecordList, type RecordListOptions, type RecordListState, type RowOf } from './records';
export { imglazyload, lazyPlaceholder, LAZY_MARGIN } from './lazy';
export { starShow, starScore, sizeImgBoxes, IMG_BOX_RATIO, STAR_COUNT } from './stars';
export { scrollMetrics, bindWindowScroll, type ScrollMetrics } from './scroll';
