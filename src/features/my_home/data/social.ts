/*
 * Reads the accounts a user follows or is followed by, and writes follow changes. A list reply
 * goes through one lenient parser that turns its entries into frozen SocialAccount values, so an
 * odd entry becomes a row with blank fields instead of failing the page. Both writes send the same
 * body and differ in HTTP method and key prefix. A changed relation is a copy under the same key,
 * so the row stays recognisable.
 */
import { type JsonMap, listOrEmpty, mapOrEmpty, stringOr } from "../../../core/json/json_readers.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";

let missingSerial = 0;

/** Another account in the user's social graph, read leniently (a non-text value is ""). */
export class SocialAccount {
  /** Identifies rows, running actions and relation overrides; accounts without a number never share one. */
  readonly key: string;

  constructor(
    readonly subjectType: string,
    readonly subjectNo: string,
    readonly displayName: string,
    readonly avatarUrl: string,
    readonly relation: string,
    key?: string,
  ) {
    // A given key wins, so a copy keeps its identity. Otherwise c_user with U1 gives c_user:U1,
    // and without a number c_user:missing:1, then c_user:missing:2. Parsing the same reply again
    // gives such an account a different key.
    this.key =
      key ?? (subjectNo !== "" ? `${subjectType}:${subjectNo}` : `${subjectType}:missing:${++missingSerial}`);
    Object.freeze(this);
  }

  static fromData(data: unknown): SocialAccount {
    const map: JsonMap = mapOrEmpty(data);
    const subjectNo = stringOr(map, "subject_no");
    return new SocialAccount(
      stringOr(map, "subject_type"),
      subjectNo !== "" ? subjectNo : stringOr(map, "user_no"),
      stringOr(map, "display_name"),
      stringOr(map, "avatar_url"),
      stringOr(map, "relation"),
    );
  }

  get isUser(): boolean {
    return this.subjectType === "c_user";
  }

  /** Follows both ways. */
  get isMutual(): boolean {
    return this.relation === "mutual" || this.relation === "friend";
  }

  /**
   * Passing the key on matters for an account without a number: the constructor would otherwise
   * draw a new serial, and state held under the old key would no longer match.
   */
  copyWith(relation?: string): SocialAccount {
    return new SocialAccount(
      this.subjectType,
      this.subjectNo,
      this.displayName,
      this.avatarUrl,
      relation ?? this.relation,
      this.key,
    );
  }
}

export interface SocialAccountPage {
  readonly items: readonly SocialAccount[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

/**
 * Only a literal true counts as more pages, so the text "true" reads as false. An empty cursor is
 * kept as empty, not turned into null.
 */
export function parseSocialAccountPage(data: unknown): SocialAccountPage {
  const map = mapOrEmpty(data);
  return Object.freeze({
    items: Object.freeze(listOrEmpty(map.items).map(SocialAccount.fromData)),
    hasMore: map.has_more === true,
    nextCursor: typeof map.next_cursor === "string" ? map.next_cursor : null,
  });
}

export class SocialApi extends FeatureClient {
  follows(cursor: string | null): Promise<SocialAccountPage> {
    return this.page("/c/social/follows", cursor);
  }

  followers(cursor: string | null): Promise<SocialAccountPage> {
    return this.page("/c/social/followers", cursor);
  }

  /**
   * An empty cursor becomes null here, so it asks for the first page just as null does.
   */
  private page(path: string, cursor: string | null): Promise<SocialAccountPage> {
    return this.call({
      method: "GET",
      path,
      query: { cursor: cursor ? cursor : null, limit: 20 },
      decoder: parseSocialAccountPage,
    });
  }
}

const followBody = (account: SocialAccount) => ({
  interaction_type: "follow",
  target_type: account.subjectType,
  target_no: account.subjectNo,
});

/** Follow writes; every call is a new intent, so every call makes a new key. */
export class SocialRelationApi extends FeatureClient {
  async follow(account: SocialAccount): Promise<void> {
    await this.sendRequest({
      method: "POST",
      path: "/c/interactions",
      body: followBody(account),
      idempotencyKey: idempotencyKey("social-follow"),
    });
  }

  async unfollow(account: SocialAccount): Promise<void> {
    await this.sendRequest({
      method: "DELETE",
      path: "/c/interactions",
      body: followBody(account),
      idempotencyKey: idempotencyKey("social-unfollow"),
    });
  }
}
