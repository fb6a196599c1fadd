// The questions a sign-in may ask on its way, downloaded together when it first asks one.
export { promptHumanChallenge } from "./human_challenge_dialog.tsx";
export { askRestore } from "./restore_account_dialog.tsx";
