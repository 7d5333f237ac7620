// Stands in for Vant's icon under its fields and cells (see vite.config.ts): we never ask them for
// one, so it draws nothing, and neither its badge nor its code ships.
import { defineComponent } from "vue";

export const Icon = defineComponent({ name: "VanIcon", inheritAttrs: false, render: () => null });
export const iconProps = {};
export default Icon;
