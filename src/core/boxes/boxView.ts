import { shallowRef } from "vue";
import type { BoxPresenter } from "./boxes";

export interface ShownBox {
  kind: "alert" | "confirm";
  text: string;
  close(accepted: boolean): void;
}

/**
 * The presenter behind BoxHost: it holds the one box on screen, which BoxHost draws. The
 * queue in front of it makes sure that there is never more than one.
 */
export function boxView() {
  const current = shallowRef<ShownBox | null>(null);
  const presenter: BoxPresenter = (kind, text) =>
    new Promise<boolean>((resolve) => {
      current.value = {
        kind,
        text,
        close: (accepted) => {
          current.value = null;
          resolve(accepted);
        },
      };
    });
  return { current, presenter };
}
