// The words of the Vant components the client uses, in place of Vant's whole Chinese list (see
// vite.config.ts): the pager's ends (ours are given, these are Vant's fallbacks) and the loading
// word. A Vant component added later that shows a word of Vant's own needs its line here.
export default {
  loading: "加载中...",
  vanPagination: {
    prev: "上一页",
    next: "下一页",
  },
  vanPullRefresh: {
    pulling: "下拉即可刷新...",
    loosing: "释放即可刷新...",
  },
};
