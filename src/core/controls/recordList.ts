import { ref, type Ref } from "vue";

/**
 * A list a screen fills from one reply: its rows, and whether that reply is still out, so that
 * a list being fetched never looks like an empty one. RecordStatus.vue shows the difference.
 */
export interface RecordList<T> {
  readonly rows: Ref<T[]>;
  readonly loading: Ref<boolean>;
  fill(rows: T[]): void;
  /** The reply arrived, whatever it said: the list is no longer loading. */
  settled(): void;
}

export function recordList<T>(): RecordList<T> {
  const rows = ref([]) as Ref<T[]>;
  const loading = ref(true);
  return {
    rows,
    loading,
    fill: (next) => {
      rows.value = next;
    },
    settled: () => {
      loading.value = false;
    },
  };
}
