/** The pack offline cache `PackPointNew`: filled by the take, read by the pages that work offline. */
export { cacheTakenPack, CACHE_TEXTS, FLOW_INSERT_DELAY_MS, FLOW_UPDATE_DELAY_MS } from './fill'
export type { CacheJob, CacheTakenPackOptions } from './fill'
export {
  PACK_DETAIL_ROW,
  POINT_LIST_ROW,
  FLOW_ROW,
  packIdValue,
  readCachedRow,
  readCachedRows,
  deleteCachedRows,
  insertCachedRow,
  updateCachedRow,
} from './rows'
export type { CacheRowType } from './rows'
export { replyPictureUrl } from './picture'
