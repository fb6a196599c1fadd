// What one area of the local back end offers the others. Route files never import each other: an area
// provides its part here when it registers, and another area asks for it while answering a request (so the
// order in which route files load does not matter). Add a service here when a new area needs another's state.

/** One receiving address as the address area keeps it. */
export interface AddressFixture {
  address_no: string;
  receiver_name: string;
  receiver_phone: string;
  province_code: string;
  province: string;
  city_code: string;
  city: string;
  district_code: string;
  district: string;
  detail_address: string;
  address_tag: string | null;
  is_default: boolean;
}

/** An upload as the object store keeps it, without its bytes. */
export interface StoredUpload {
  file_no: string;
  /** The subject that asked for the upload. */
  owner: string;
  purpose: string;
  content_type: string;
  state: "authorized" | "uploaded" | "completed" | "failed";
}

export interface LocalServices {
  /** Sign-in: the phone number a subject signed in with. */
  phoneOfSubject(subjectNo: string): string | null;
  /** Addresses: one address of a subject's book. */
  addressOf(subjectNo: string, addressNo: string): AddressFixture | null;
  /** Object store: an upload by its file number. */
  uploadOf(fileNo: string): StoredUpload | null;
  /** Sign-in: every subject that has signed in since the last reset, oldest first. */
  knownSubjects(): string[];
  /** IM: the IM user id of a consumer subject. */
  imUserIdOfSubject(subjectNo: string): string;
  /** IM: the counterpart behind an IM user id (a store, a seeded user or a signed-in subject), or null. */
  imPeerOf(imUserId: string): ImPeerFixture | null;
  /** IM: the seeded shoppers every subject may chat with. */
  imSeedUsers(): ImPeerFixture[];
  /** Personal area: whether a subject follows an account or a store ("c_user" or "b_store"). */
  isFollowing(subjectNo: string, targetType: string, targetNo: string): boolean;
  /** Cart: the subject's stored cart entries, as the cart listing answers them. */
  cartEntriesOf(subjectNo: string): Record<string, unknown>[];
  /** Coupons: the subject's owned coupon assets (wallet records), every issuer. */
  walletCouponsOf(subjectNo: string): Record<string, unknown>[];
  /**
   * Checkout: marks a subject's checkout batch paid through the test channel; "missing" when the subject
   * has no such batch with orders, "closed" when it can no longer be paid.
   */
  payBatchByTest(subjectNo: string, batchNo: string): "paid" | "missing" | "closed";
}

/** A chat counterpart as the IM area knows it. */
export interface ImPeerFixture {
  peer_type: "c_user" | "b_store";
  peer_no: string;
  display_name: string;
  im_user_id: string;
  avatar_url: string;
}

export type ServiceName = keyof LocalServices;

export class ServiceRegistry {
  private readonly services = new Map<ServiceName, unknown>();

  provide<K extends ServiceName>(name: K, service: LocalServices[K]): void {
    if (this.services.has(name)) throw new Error(`local API: "${name}" is provided twice`);
    this.services.set(name, service);
  }

  /** The service, or null when no area provides it (an area left out of a test server). */
  find<K extends ServiceName>(name: K): LocalServices[K] | null {
    return (this.services.get(name) as LocalServices[K] | undefined) ?? null;
  }

  /** The service; throws when no area provides it. */
  use<K extends ServiceName>(name: K): LocalServices[K] {
    const service = this.find(name);
    if (!service) throw new Error(`local API: no area provides "${name}"`);
    return service;
  }
}
