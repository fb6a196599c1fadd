// The shared two-button question, kept under its old name for the account screens.
export { type ConfirmOptions, confirmDialog } from "../../../core/widgets/confirm_dialog.tsx";
