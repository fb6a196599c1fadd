/*
 * Runs the address book controller against a local test server through the real repository, so
 * each case covers request, decoding and state together. One signed-in rig is shared by the whole
 * file and reset before each test, while every test builds its own controller. The cases steer the
 * server by failing or holding single requests, then look at the controller's fields, its listener
 * count or the journal of requests. The last block uses a gated repository to change the login at
 * an exact moment.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AnswerGate } from "../../../testing/answer_gate.ts";
import { seedAddresses } from "../../../testing/local_api.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CommonAddressRepository } from "../data/common_address_repository.ts";
import { AddressBookController } from "./address_book_controller.ts";

let env: TestRig;
let repo: CommonAddressRepository;

beforeAll(async () => {
  env = await startTestRig({ signedIn: true, timeoutMs: 1000 });
  repo = new CommonAddressRepository(env.client);
});
afterAll(() => env.close());
beforeEach(() => env.reset());

/**
 * Reads `env` and `repo` when called, so it works only inside a test, after `beforeAll` has filled
 * them. The controller gets the rig's store because it ties itself to that store's login.
 */
const book = (selected: string | null = null) => new AddressBookController(repo, selected, env.store);

describe("AddressBookController", () => {
  it.each([
    ["a listed number keeps it", "AD1002", "AD1002"],
    ["an unknown number falls back to the default", "AD404", "AD1001"],
    ["no number falls back to the default", null, "AD1001"],
  ])("first load: %s", async (_, wanted, selected) => {
    const c = book(wanted);
    await c.load();
    expect(c.selectedAddressNo).toBe(selected);
    expect(c.loading).toBe(false);
  });

  it("selects nothing without a default, and clears a selection that disappears later", async () => {
    const [home, office] = seedAddresses();
    // Neither address is the default now, so the first load has nothing to fall back to from the
    // unknown AD404.
    await env.control("/__local/addresses", {
      items: [{ ...home, is_default: false, address_tag: null }, { ...office }],
    });
    const c = book("AD404");
    await c.load();
    expect(c.selectedAddressNo).toBeNull();
    // Selects the second address and then deletes it; the reload inside `delete` is what finds the
    // selection gone and clears it.
    c.select(c.addresses[1]!);
    expect(await c.delete(c.addresses[1]!)).toBeNull();
    expect(c.addresses.map((a) => a.addressNo)).toEqual(["AD1001"]);
    expect(c.selectedAddressNo).toBeNull();
  });

  it("shows the server's message, else its own text, when loading fails", async () => {
    env.local.failOnce("GET /c/addresses", 503, { body: { message: "维护中" } });
    const c = book();
    await c.load();
    expect(c.error).toBe("维护中");
    // The failure was set for one request, so this load succeeds and must also wipe the earlier
    // error.
    await c.load();
    expect(c.error).toBeNull();
    expect(c.addresses).toHaveLength(2);
  });

  it("runs one mutation at a time and drops a second one silently", async () => {
    const c = book();
    await c.load();
    // Holding the answer keeps the first change pending, so the second one below really overlaps
    // it.
    const gate = env.local.hold("POST /c/addresses/AD1002/set-default");
    const first = c.setDefault(c.addresses[1]!);
    expect(c.mutating).toBe(true);
    expect(await c.delete(c.addresses[0]!)).toBeNull();
    gate.release();
    expect(await first).toBeNull();
    // The dropped delete answered null just as a successful one would; the empty journal is what
    // shows that no request went out.
    expect(env.journal("/c/addresses/AD1001", "DELETE")).toHaveLength(0);
    expect(c.addresses.find((a) => a.isDefault)?.addressNo).toBe("AD1002");
    expect(c.mutating).toBe(false);
  });

  it("answers the refusal text of a failed mutation", async () => {
    const c = book();
    await c.load();
    env.local.failOnce("DELETE /c/addresses/*", 409, { body: { message: "该地址正被订单使用" } });
    expect(await c.delete(c.addresses[0]!)).toBe("该地址正被订单使用");
  });

  it("lets only the newest load apply", async () => {
    const c = book();
    env.local.failOnce("GET /c/addresses", 500, { body: { message: "旧请求" } });
    // Both loads start before either is awaited, so the first is already outdated when its 500
    // arrives and its message must not reach `error`.
    const stale = c.load();
    const fresh = c.load();
    await Promise.all([stale, fresh]);
    expect(c.error).toBeNull();
    expect(c.addresses).toHaveLength(2);
  });

  it("goes quiet once the login changes", async () => {
    const c = book();
    let notified = 0;
    c.addListener(() => notified++);
    const pending = c.load();
    await env.store.clear();
    await pending;
    // Counted after the pending load has settled, so the check below measures the second `load()`
    // alone.
    const seen = notified;
    await c.load();
    expect(notified).toBe(seen);
    expect(c.addresses).toHaveLength(0);
  });
});

/** The real repository, with every answer held until the test lets it through. */
class HeldRepository extends CommonAddressRepository {
  constructor(readonly gate: AnswerGate) {
    super(env.client);
  }
  /**
   * `hold` wraps the real request in a function, hence the extra call at the end.
   */
  override list() {
    return this.gate.hold(() => super.list())();
  }
}

describe("AddressBookController and a login that moves while the list is on its way", () => {
  it.each([
    ["a sign-out", () => env.store.clear()],
    ["an account switch", () => env.store.save("a2", 3600, "r2", 86400, "U_OTHER")],
  ])("drops the list that answers after %s", async (_name, change) => {
    const gate = new AnswerGate();
    const c = new AddressBookController(new HeldRepository(gate), null, env.store);
    let notified = 0;
    c.addListener(() => (notified += 1));
    const loading = c.load();
    // Waits until the answer is there but still held back, so the login changes between answer and
    // delivery.
    await gate.answered();
    await change();
    // Taken after the login change, so it leaves out whatever the change itself may have caused.
    const before = notified;
    await gate.release();
    await loading;
    expect([c.addresses, c.selectedAddressNo]).toEqual([[], null]);
    expect(notified).toBe(before);
    expect(c.active).toBe(false);
  });
});
