import { expect, test } from "./fixtures.ts";
import { signInOnLoginPage } from "./sign_in.ts";
import { local, resetLocalApi } from "./support.ts";

// The chat runtime in the browser bundle: signing in connects the IM stand-in for push (over its WebSocket,
// in the lazily loaded client), and signing out logs out and uninitialises before the next user logs in.

interface ImJournalEntry {
  im_user_id: string | null;
  op: string;
}

const imJournal = async () => (await local.get<ImJournalEntry[]>("/__local/im/journal")) ?? [];
const opsOf = (entries: ImJournalEntry[], user: string) =>
  entries.filter((e) => e.im_user_id === user).map((e) => e.op);

test.beforeEach(async () => {
  await resetLocalApi();
});

test("signing out disconnects the IM (logout, then uninitialise) before the next user logs in", async ({
  page,
}) => {
  await page.goto("/settings");
  await page.waitForURL(/\/login/);
  await signInOnLoginPage(page, "13800004444");
  await page.waitForURL((url) => !url.pathname.startsWith("/login"));
  await expect
    .poll(async () => (await imJournal()).find((e) => e.op === "login")?.im_user_id ?? null)
    .not.toBeNull();
  const first = (await imJournal()).find((e) => e.op === "login")!.im_user_id!;

  await page.goto("/settings");
  await page.getByTestId("settings-logout").click();
  await page.getByTestId("settings-logout-confirm").click();
  await page.waitForURL(/\/login/);
  // Opening "/settings" loaded the app afresh, so the first user may have logged in twice; the session
  // ends with a logout and then the uninitialisation.
  await expect.poll(async () => opsOf(await imJournal(), first).slice(-2)).toEqual(["logout", "unInitSDK"]);

  await signInOnLoginPage(page, "13800005555");
  await page.waitForURL((url) => !url.pathname.startsWith("/login"));
  const secondLogin = async () =>
    (await imJournal()).find((e) => e.op === "login" && e.im_user_id !== first)?.im_user_id ?? null;
  await expect.poll(secondLogin).not.toBeNull();
  const second = (await secondLogin())!;
  const entries = await imJournal();
  expect(second).not.toBe(first);
  const firstUninit = entries.findIndex((e) => e.im_user_id === first && e.op === "unInitSDK");
  const secondLoginAt = entries.findIndex((e) => e.im_user_id === second && e.op === "login");
  expect(firstUninit).toBeLessThan(secondLoginAt);
  // Nothing of the first user's session is used by the second: no operation under the first id after it.
  expect(entries.slice(firstUninit + 1).some((e) => e.im_user_id === first)).toBe(false);
});
