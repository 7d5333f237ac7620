import { ref, type Ref } from "vue";
import { sameValue, type Outcome } from "../protocol/envelope";
import type { ArgsOf, Operation, OperationName, PageArgs, PageOf, PayloadOf } from "../protocol/operations";
import { judge, showBoxes } from "../protocol/replies";
import type { SignedInContext } from "../shell";
import { pagerSettings, type PagerSettings } from "./pager";

/** The read operations that hand out one page of a list: they take a page and a page size. */
export type PagedOperation = {
  [N in OperationName]: ArgsOf<N> extends PageArgs ? (NonNullable<PayloadOf<N>> extends PageOf<unknown> ? N : never) : never;
}[OperationName];

/** One entry of a page of operation N, as the service may send it. */
export type EntryOf<N extends PagedOperation> = NonNullable<PayloadOf<N>> extends PageOf<infer E> ? E : never;

/** A field of the request besides the page itself that entries repeat (`type`, `status`). */
export type FilterField<N extends PagedOperation> = Exclude<keyof ArgsOf<N>, keyof PageArgs> & string;

export interface PagedListOptions<N extends PagedOperation, L> {
  /**
   * The request field whose value an entry must carry to be shown (compared by value, so "1"
   * passes for 1); without one every entry is shown.
   */
  filter?: FilterField<N>;
  /** How one shown entry becomes one line. */
  line(entry: EntryOf<N>): L;
  /** Whether a first page without entries still sets up a pager, with page count 0. */
  pagerWhenEmpty: boolean;
  /**
   * Whether the page on show is kept in the state of the screen's entry in the browser's history,
   * so that coming back to it (back from a line's detail) shows the page the line was on; a
   * screen opened anew has an entry of its own, and starts from page 1.
   */
  keepPage?: boolean;
  /** Where the page is kept: the history entry's state, unless a test hands its own. */
  place?: EntryState;
}

/** The state of the history entry the screen stands on: read, and written in place. */
export interface EntryState {
  read(): unknown;
  write(state: Record<string, unknown>): void;
}

// Without a browser (a composable's test) there is no entry, and nothing is kept.
const browserEntry: EntryState = {
  read: () => (typeof window === "undefined" ? null : window.history.state),
  // No address: the entry keeps its own.
  write: (state) => (typeof window === "undefined" ? undefined : window.history.replaceState(state, "")),
};

/** The pages kept in an entry's state, by operation. */
const KEPT = "qorPages";

export interface PagedList<L> {
  /** The lines of the page on show; emptied at once when another page is chosen. */
  readonly lines: Readonly<Ref<readonly L[]>>;
  /** True while the page on show has been asked for and not answered. */
  readonly loading: Readonly<Ref<boolean>>;
  /** The pager's settings, once the first page has set one up; null while there is none. */
  readonly pager: Readonly<Ref<PagerSettings | null>>;
  /** The page the pager marks, counted from 1. */
  readonly page: Readonly<Ref<number>>;
  /** "共n页", written once from the first page; empty until then and after a failed first page. */
  readonly label: Readonly<Ref<string>>;
  /** Asks for page 1 (or the kept page, see keepPage); only the first call sends. */
  open(): void;
  /** The pager's report: empties the list and asks for that page. Pages outside 1..count are ignored. */
  choose(page: number): void;
}

/**
 * A long list that the service hands out page by page. `opening` is the request of page 1; every
 * later page sends the same request with its own page number. The page count is fixed by the
 * first page: its `totalCount` over the number of entries it held.
 *
 * Page changes may overlap; only the reply to the latest one fills the list, so it always ends
 * showing the entries of one page, never an older page over a newer one.
 */
export function pagedList<N extends PagedOperation, L>(
  ctx: SignedInContext,
  operation: Operation<N>,
  opening: ArgsOf<N>,
  options: PagedListOptions<N, L>,
): PagedList<L> {
  const lines = ref([]) as Ref<readonly L[]>;
  const loading = ref(true);
  const pager = ref<PagerSettings | null>(null);
  const page = ref(1);
  const label = ref("");
  let opened = false;
  /** Bumped by every page change; a reply that is not the latest one's is dropped. */
  let latest = 0;

  const shown = (payload: unknown): L[] => {
    const entries = entriesOf(payload);
    const filter = options.filter;
    const wanted = filter === undefined ? null : (opening as unknown as Record<string, unknown>)[filter];
    return entries
      .filter((entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null && !Array.isArray(entry))
      .filter((entry) => filter === undefined || sameEntryValue(entry[filter], wanted))
      .map((entry) => options.line(entry as EntryOf<N>));
  };

  const place = options.keepPage ? (options.place ?? browserEntry) : null;
  const entryState = (): Record<string, unknown> => {
    const state = place?.read();
    return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
  };
  const keptPages = (): Record<string, unknown> => {
    const pages = entryState()[KEPT];
    return typeof pages === "object" && pages !== null ? (pages as Record<string, unknown>) : {};
  };
  /** The page the screen's history entry kept, when it is one past the first. */
  const keptPage = (): number | null => {
    const kept = keptPages()[operation];
    return typeof kept === "number" && Number.isInteger(kept) && kept > 1 ? kept : null;
  };
  const keep = (at: number): void => place?.write({ ...entryState(), [KEPT]: { ...keptPages(), [operation]: at } });

  function open(): void {
    if (opened) return;
    opened = true;
    first(keptPage() ?? 1);
  }

  /** The opening request, for page 1 or for the page kept: its reply sets up the label and the pager. */
  function first(at: number): void {
    page.value = at;
    ctx.call(operation, at === 1 ? opening : ({ ...opening, page: at } as ArgsOf<N>), {
      onSettled: () => {
        loading.value = false;
      },
      onSuccess: (payload) => {
        const received = entriesOf(payload).length;
        // The list has shrunk under the page kept: it starts again from page 1.
        if (at > 1 && received === 0) {
          loading.value = true;
          keep(1);
          return first(1);
        }
        const count = at === 1 ? pageCount(payload, received) : laterPageCount(payload, at, received, opening.limit);
        label.value = `共${count}页`;
        lines.value = shown(payload);
        if (received > 0 || options.pagerWhenEmpty) pager.value = pagerSettings(count);
      },
    });
  }

  function choose(next: number): void {
    const settings = pager.value;
    if (!settings || !Number.isInteger(next) || next < 1 || next > settings.pageCount) return;
    const mine = ++latest;
    page.value = next;
    keep(next);
    lines.value = [];
    loading.value = true;
    const request = { ...opening, page: next } as ArgsOf<N>;
    ctx.send(operation, request, (outcome: Outcome<PayloadOf<N>>) => {
      if (mine !== latest) return;
      loading.value = false;
      // Later pages are read as they come: a refusal simply has no entries to show.
      const verdict = judge(outcome, "asItComes", operation);
      if (verdict.then === "pass") lines.value = shown(verdict.payload);
      return showBoxes(verdict.boxes, ctx.alert);
    });
  }

  return { lines, loading, pager, page, label, open, choose };
}

function entriesOf(payload: unknown): unknown[] {
  const data = typeof payload === "object" && payload !== null ? (payload as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? data : [];
}

/**
 * `totalCount` over the entries the first page held, rounded up; 0 when it held none. A count
 * that is missing or no number is taken as the entries received, so a page with entries always
 * counts at least one page.
 */
function pageCount(payload: unknown, received: number): number {
  if (received === 0) return 0;
  const raw = (payload as { totalCount?: unknown }).totalCount;
  const total = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  const all = Number.isFinite(total) && total > received ? total : received;
  return Math.ceil(all / received);
}

/**
 * The page count from a later page opened first (a page kept): `totalCount` over the page size,
 * at least the pages up to this one; a count that is missing or no number counts this page last.
 */
function laterPageCount(payload: unknown, at: number, received: number, limit: number): number {
  const raw = (payload as { totalCount?: unknown }).totalCount;
  const total = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  const size = Number.isInteger(limit) && limit > 0 ? limit : received;
  const upToHere = (at - 1) * size + received;
  return Math.ceil((Number.isFinite(total) && total > upToHere ? total : upToHere) / size);
}

/** An entry's own `type` or `status` against the list's filter value, by value as the protocol compares. */
function sameEntryValue(own: unknown, wanted: unknown): boolean {
  if (typeof wanted === "number") return sameValue(own, wanted);
  return own === wanted;
}
