import { signInToIm } from "./chat_support.ts";
import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { holdRequests, pushRoute, resetLocalApi, screenshotPath } from "./support.ts";

// A link's first screen comes from the chunk the page preloaded for it: the table of the later screens'
// loaders is asked for only once that screen shows, and the screens opened after it come through the table.

test.beforeEach(async () => {
  await resetLocalApi();
});

const LOADERS_TABLE = /\/assets\/screen_loaders-[^/]*\.js$/;

const screen = (name: string) => (page: Page) => page.locator(`[data-screen="${name}"]`);

const LINKS: ReadonlyArray<{
  readonly name: string;
  readonly location: (ownerNo: string) => string;
  readonly shows: (page: Page) => Locator;
}> = [
  { name: "style detail", location: () => "/style-detail?styleNo=SB1001", shows: screen("StyleDetailPage") },
  { name: "cart", location: () => "/cart", shows: screen("CartPage") },
  { name: "community feed", location: () => "/manicure-street", shows: screen("ManicureStreetPage") },
  { name: "post", location: () => "/post-detail?postNo=P1", shows: screen("PostDetailPage") },
  {
    name: "chat",
    location: (ownerNo) => `/chat?peerImUserId=b_ST01&ownerNo=${encodeURIComponent(ownerNo)}`,
    // Its frame, and the chat itself once the counterpart and the IM gateway are there.
    shows: (page) => page.getByTestId("chat-route").or(page.getByTestId("chat-page")),
  },
  { name: "order list", location: () => "/orders", shows: screen("OrdersPage") },
  { name: "store page", location: () => "/store?storeNo=ST01", shows: screen("StorePage") },
  // Share links open the same screens under addresses of their own.
  { name: "style share", location: () => "/app/styles/SB1001", shows: screen("StyleDetailPage") },
  { name: "post share", location: () => "/app/posts/P1", shows: screen("PostDetailPage") },
  { name: "store share", location: () => "/app/stores/ST01", shows: screen("StorePage") },
];

for (const link of LINKS) {
  test(`the ${link.name} link shows its screen with the later screens' loaders held; the next screen and back work once they come`, async ({
    page,
  }) => {
    // The IM account is "c_" and the user's number.
    const me = await signInToIm(page, "13800007781");
    const table = await holdRequests(page, LOADERS_TABLE);
    await page.goto(link.location(me.slice(2)));
    await expect(link.shows(page)).toBeVisible();
    // Asked for after the first frame (and held here), so a later tap waits for no more than its screen.
    await expect.poll(table.requested).toBe(true);
    await page.screenshot({ path: screenshotPath(`deep-link-${link.name.replace(/ /g, "-")}.png`) });
    await table.release();

    await pushRoute(page, "/privacy-policy");
    await expect(page.locator('[data-screen="LegalDocumentPage"]')).toBeVisible();
    await expect(link.shows(page)).toBeHidden();
    await page.goBack();
    await expect(page.locator('[data-screen="LegalDocumentPage"]')).toHaveCount(0);
    await expect(link.shows(page)).toBeVisible();
  });
}
