export { pagedList, type PagedList, type PagedListOptions, type PagedOperation, type EntryOf, type FilterField } from "./pagedList";
export { pagerSettings, jumpTarget, jumpFilter, type PagerSettings } from "./pager";
export { default as PagedListView } from "./PagedList.vue";
