// The guard lives with the navigation engine so the catalog and other feature views can open a style through it.
export { StyleDetailNavigation } from "../../core/navigation/style_detail_navigation.ts";
