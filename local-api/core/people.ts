import type { LocalApi } from "./local_api.ts";
import type {
  ChatRefusal,
  FollowRelation,
  PeopleService,
  PrivacySettings,
  StoreCard,
  UserCard,
} from "./registry.ts";
import type { Resettable, SubjectStates } from "./subjects.ts";

// The users of the local back end and how they stand to each other: every seeded user and every subject that
// signed in has one card (nickname, avatar, IM user id) that every area answers, and one graph of follows
// and blocks holds who follows whom (friends are those who follow each other) and who blocked whom. The
// personal area, the community, chat, gifts and search all read and write this one state.

export type Gender = UserCard["gender"];

/** How a seeded user stands to every subject at first. */
export type SeedTie = "mutual" | "following" | "follower" | "none";

export interface SeededPerson {
  user_no: string;
  nickname: string;
  avatar_url: string;
  gender: Gender;
  bio: string;
  tie: SeedTie;
  /** Follows back whoever follows them. */
  follows_back: boolean;
}

/** What a subject's profile holds (the "/c/me" fields a user edits). */
export interface SubjectProfile {
  nickname: string;
  bio: string;
  gender: Gender;
  birthday: string | null;
  avatar_url: string;
}

export interface PeopleSeed {
  /** Every seeded user; avatars point at the given server. */
  people(origin: string): SeededPerson[];
  /** Stores every subject follows at first, newest first. */
  storeFollows: readonly string[];
  /** The blocklist every subject starts with, newest first. */
  blocks(): Array<{ user_no: string; blocked_at: string }>;
  /** The profile a subject starts with. */
  profile(subjectNo: string): SubjectProfile;
}

/** One row of the follow lists, in wire form. */
export interface SocialAccount {
  subject_type: "c_user" | "b_store";
  subject_no: string;
  display_name: string;
  avatar_url: string;
  relation: "mutual" | "following" | "follower";
}

/** One row of the blocklist, in wire form. */
export interface BlockedUser {
  user_no: string;
  display_name: string;
  avatar_url: string;
  blocked_at: string;
}

/** One hit of the user search, in wire form. */
export interface UserSearchHit {
  user_no: string;
  nickname: string;
  bio: string | null;
  avatar_url: string | null;
  relation: FollowRelation;
}

export type TargetType = "c_user" | "b_store";

/** What a follow write came to. */
export type FollowOutcome = "done" | "self" | "unknown" | "blocked";

interface Edge {
  type: TargetType;
  no: string;
  at: number;
}

interface Block extends Partial<Pick<BlockedUser, "display_name" | "avatar_url">> {
  user_no: string;
  blocked_at: string;
}

interface Graph {
  /** Follower's number → "type:number" of whom it follows → since when. */
  follows: Map<string, Map<string, Edge>>;
  /** Blocker's number → whom it blocked, newest first. */
  blocks: Map<string, Block[]>;
  /** Subjects whose seeded ties are in place. */
  seeded: Set<string>;
}

/** When the seeded follows were made: before anything a subject does. */
const SEED_TIME = Date.UTC(2026, 10, 1, 2, 0, 0);
const HOUR = 3_600_000;

const keyOf = (type: TargetType, no: string) => `${type}:${no}`;

/** The IM user id of a user: every user has one, made from the user number. */
export const imUserIdOfUser = (userNo: string) => `c_${userNo}`;

/** The IM user id of a store. */
export const imUserIdOfStore = (storeNo: string) => `b_${storeNo}`;

/** The seed's privacy settings, which a subject has until changing them. */
export const seedPrivacy = (): PrivacySettings => ({
  dm_permission: "friends_only",
  comment_permission: "everyone",
  is_receive_gift_allowed: true,
  searchable_by_nickname: true,
  gift_wall_visible: true,
});

export class People implements PeopleService {
  private readonly graph: Resettable<Graph>;
  private readonly profiles: SubjectStates<SubjectProfile>;
  private directory: { origin: string; people: Map<string, SeededPerson> } | null = null;

  constructor(
    private readonly api: LocalApi,
    private readonly seed: PeopleSeed,
  ) {
    this.graph = api.resettable(() => ({ follows: new Map(), blocks: new Map(), seeded: new Set() }));
    this.profiles = api.perSubject((subjectNo) => seed.profile(subjectNo));
  }

  // ---- who everyone is -------------------------------------------------------------------------------------

  /** The seeded users by number; their avatars point at the server once it listens. */
  private seededPeople(): Map<string, SeededPerson> {
    const origin = this.api.origin;
    if (this.directory?.origin !== origin) {
      this.directory = { origin, people: new Map(this.seed.people(origin).map((p) => [p.user_no, p])) };
    }
    return this.directory.people;
  }

  private subjects(): string[] {
    return this.api.services.find("knownSubjects")?.() ?? [];
  }

  private isSubject(userNo: string): boolean {
    return this.profiles.peek(userNo) !== undefined || this.subjects().includes(userNo);
  }

  userOf(userNo: string): UserCard | null {
    const person = this.seededPeople().get(userNo);
    if (person) {
      return {
        user_no: person.user_no,
        nickname: person.nickname,
        avatar_url: person.avatar_url,
        gender: person.gender,
        im_user_id: imUserIdOfUser(person.user_no),
      };
    }
    return this.isSubject(userNo) ? this.selfOf(userNo) : null;
  }

  /** Whether the number is one of the seeded users (not a subject). */
  isSeeded(userNo: string): boolean {
    return this.seededPeople().has(userNo);
  }

  selfOf(subjectNo: string): UserCard {
    const profile = this.profiles.of(subjectNo);
    return {
      user_no: subjectNo,
      nickname: profile.nickname,
      avatar_url: profile.avatar_url,
      gender: profile.gender,
      im_user_id: imUserIdOfUser(subjectNo),
    };
  }

  userOfImId(imUserId: string): UserCard | null {
    return imUserId.startsWith("c_") ? this.userOf(imUserId.slice(2)) : null;
  }

  /** The signature line of a user ("" for none). */
  bioOf(userNo: string): string {
    return (
      this.seededPeople().get(userNo)?.bio ?? (this.isSubject(userNo) ? this.profiles.of(userNo).bio : "")
    );
  }

  /** A subject's own profile, as "/c/me" answers and edits it. */
  profileOf(subjectNo: string): SubjectProfile {
    return this.profiles.of(subjectNo);
  }

  setProfile(subjectNo: string, profile: SubjectProfile): void {
    this.profiles.set(subjectNo, profile);
  }

  private privacyOf(userNo: string): PrivacySettings {
    return this.api.services.find("privacyOf")?.(userNo) ?? seedPrivacy();
  }

  private storeOf(storeNo: string): StoreCard | null {
    return this.api.services.find("storeCardOf")?.(storeNo) ?? null;
  }

  // ---- follows ---------------------------------------------------------------------------------------------

  /** The graph, with the subject's seeded ties placed the first time the subject is seen. */
  private graphFor(subjectNo: string): Graph {
    const graph = this.graph.value;
    const people = this.seededPeople();
    if (graph.seeded.has(subjectNo) || people.has(subjectNo)) return graph;
    graph.seeded.add(subjectNo);
    let at = SEED_TIME;
    for (const person of people.values()) {
      at -= HOUR;
      if (person.tie === "mutual" || person.tie === "following") {
        this.edgesOf(subjectNo).set(keyOf("c_user", person.user_no), {
          type: "c_user",
          no: person.user_no,
          at,
        });
      }
      if (person.tie === "mutual" || person.tie === "follower") {
        this.edgesOf(person.user_no).set(keyOf("c_user", subjectNo), { type: "c_user", no: subjectNo, at });
      }
    }
    for (const storeNo of this.seed.storeFollows) {
      at -= HOUR;
      this.edgesOf(subjectNo).set(keyOf("b_store", storeNo), { type: "b_store", no: storeNo, at });
    }
    graph.blocks.set(subjectNo, this.seed.blocks());
    return graph;
  }

  private edgesOf(followerNo: string): Map<string, Edge> {
    const follows = this.graph.value.follows;
    let edges = follows.get(followerNo);
    if (!edges) {
      edges = new Map();
      follows.set(followerNo, edges);
    }
    return edges;
  }

  isFollowing(viewer: string, targetType: string, targetNo: string): boolean {
    this.graphFor(viewer);
    return this.graph.value.follows.get(viewer)?.has(`${targetType}:${targetNo}`) ?? false;
  }

  relationOf(viewer: string, userNo: string): FollowRelation {
    const follows = this.isFollowing(viewer, "c_user", userNo);
    // Seeded ties never point at another subject, so the other side needs no seeding of its own.
    const followed = this.graph.value.follows.get(userNo)?.has(keyOf("c_user", viewer)) ?? false;
    return follows && followed ? "mutual" : follows ? "following" : followed ? "follower" : "none";
  }

  /** Follows a user or a store; a seeded user who follows back does so at once. */
  follow(viewer: string, type: TargetType, targetNo: string): FollowOutcome {
    this.graphFor(viewer);
    if (type === "c_user") {
      if (targetNo === viewer) return "self";
      if (!this.userOf(targetNo)) return "unknown";
      if (this.hasBlocked(viewer, targetNo) || this.blocked(targetNo, viewer)) return "blocked";
    }
    const edges = this.edgesOf(viewer);
    if (!edges.has(keyOf(type, targetNo)))
      edges.set(keyOf(type, targetNo), { type, no: targetNo, at: Date.now() });
    if (type === "c_user" && this.seededPeople().get(targetNo)?.follows_back) {
      const back = this.edgesOf(targetNo);
      if (!back.has(keyOf("c_user", viewer))) {
        back.set(keyOf("c_user", viewer), { type: "c_user", no: viewer, at: Date.now() });
      }
    }
    return "done";
  }

  unfollow(viewer: string, type: TargetType, targetNo: string): void {
    this.graphFor(viewer);
    this.edgesOf(viewer).delete(keyOf(type, targetNo));
  }

  /** Whom the viewer follows, newest first; a user who follows back is "mutual". */
  follows(viewer: string): SocialAccount[] {
    this.graphFor(viewer);
    const edges = [...this.edgesOf(viewer).values()].sort((a, b) => b.at - a.at);
    return edges.flatMap((edge): SocialAccount[] => {
      if (edge.type === "b_store") {
        const store = this.storeOf(edge.no);
        return [
          {
            subject_type: "b_store",
            subject_no: edge.no,
            display_name: store?.store_name ?? "",
            avatar_url: store?.logo_url ?? "",
            relation: "following",
          },
        ];
      }
      const user = this.userOf(edge.no);
      if (!user) return [];
      const mutual = this.relationOf(viewer, edge.no) === "mutual";
      return [this.accountOf(user, mutual ? "mutual" : "following")];
    });
  }

  /** Who follows the viewer, newest first; one the viewer follows back is "mutual". */
  followers(viewer: string): SocialAccount[] {
    const graph = this.graphFor(viewer);
    const key = keyOf("c_user", viewer);
    const edges: Array<{ no: string; at: number }> = [];
    for (const [followerNo, follows] of graph.follows) {
      const edge = follows.get(key);
      if (edge) edges.push({ no: followerNo, at: edge.at });
    }
    return edges
      .sort((a, b) => b.at - a.at)
      .flatMap(({ no }) => {
        const user = this.userOf(no);
        if (!user) return [];
        return [this.accountOf(user, this.isFollowing(viewer, "c_user", no) ? "mutual" : "follower")];
      });
  }

  private accountOf(user: UserCard, relation: SocialAccount["relation"]): SocialAccount {
    return {
      subject_type: "c_user",
      subject_no: user.user_no,
      display_name: user.nickname,
      avatar_url: user.avatar_url,
      relation,
    };
  }

  /** The viewer's friends (users who follow each other with the viewer, no block between them), newest first. */
  friends(viewer: string): UserCard[] {
    return this.follows(viewer).flatMap((account) => {
      if (account.subject_type !== "c_user" || account.relation !== "mutual") return [];
      if (this.hasBlocked(viewer, account.subject_no) || this.blocked(account.subject_no, viewer)) return [];
      const user = this.userOf(account.subject_no);
      return user ? [user] : [];
    });
  }

  // ---- blocks ----------------------------------------------------------------------------------------------

  private blocksOf(viewer: string): Block[] {
    return this.graphFor(viewer).blocks.get(viewer) ?? [];
  }

  hasBlocked(viewer: string, userNo: string): boolean {
    // Only a subject has a blocklist of its own (a feed author the users service does not know has none).
    if (this.isSubject(viewer)) this.graphFor(viewer);
    return this.blocked(viewer, userNo);
  }

  /** Whether one blocked the other, without placing anyone's seed (a seeded blocklist names no subject). */
  private blocked(blockerNo: string, userNo: string): boolean {
    return this.graph.value.blocks.get(blockerNo)?.some((b) => b.user_no === userNo) ?? false;
  }

  blocklist(viewer: string): BlockedUser[] {
    return this.blocksOf(viewer).map((b) => {
      const user = this.userOf(b.user_no);
      return {
        user_no: b.user_no,
        display_name: user?.nickname ?? b.display_name ?? "",
        avatar_url: user?.avatar_url ?? b.avatar_url ?? "",
        blocked_at: b.blocked_at,
      };
    });
  }

  /** Blocks a user (again: moved to the top); follows between the two end both ways. */
  block(viewer: string, userNo: string): void {
    const graph = this.graphFor(viewer);
    graph.blocks.set(viewer, [
      { user_no: userNo, blocked_at: new Date().toISOString() },
      ...this.blocksOf(viewer).filter((b) => b.user_no !== userNo),
    ]);
    this.edgesOf(viewer).delete(keyOf("c_user", userNo));
    this.edgesOf(userNo).delete(keyOf("c_user", viewer));
  }

  unblock(viewer: string, userNo: string): void {
    const graph = this.graphFor(viewer);
    graph.blocks.set(
      viewer,
      this.blocksOf(viewer).filter((b) => b.user_no !== userNo),
    );
  }

  /** Replaces a blocklist (a control endpoint's); names given here show for numbers nobody has. */
  replaceBlocklist(viewer: string, users: readonly BlockedUser[]): void {
    this.graphFor(viewer).blocks.set(
      viewer,
      users.map((u) => ({ ...u })),
    );
  }

  // ---- chat --------------------------------------------------------------------------------------------

  chatRefusalOf(viewer: string, userNo: string): ChatRefusal | null {
    if (userNo === viewer) return "unavailable";
    if (this.hasBlocked(viewer, userNo)) return "blocked_by_self";
    if (this.blocked(userNo, viewer)) return "unavailable";
    // A number nobody has is no friend of anyone's either.
    if (!this.userOf(userNo) || this.relationOf(viewer, userNo) !== "mutual") return "not_mutual";
    if (this.privacyOf(viewer).dm_permission === "closed") return "self_dm_disabled";
    if (this.privacyOf(userNo).dm_permission === "closed") return "peer_dm_disabled";
    return null;
  }

  /** What a chat with the user may do now, as the IM directory reports it. */
  chatAccessOf(viewer: string, userNo: string): "active" | "blocked_by_self" | "blocked_by_peer" {
    if (this.hasBlocked(viewer, userNo)) return "blocked_by_self";
    return this.blocked(userNo, viewer) ? "blocked_by_peer" : "active";
  }

  // ---- search ------------------------------------------------------------------------------------------

  /**
   * Users by their complete phone number or a part of their nickname (when they let themselves be found by
   * it), leaving out the viewer, users without a nickname and anyone a block stands between.
   */
  search(viewer: string, keyword: string): UserSearchHit[] {
    const phoneOf = this.api.services.find("phoneOfSubject");
    const numbers = [...this.seededPeople().keys(), ...this.subjects()];
    return [...new Set(numbers)].flatMap((userNo): UserSearchHit[] => {
      if (userNo === viewer) return [];
      const user = this.userOf(userNo);
      if (!user || user.nickname === "") return [];
      if (this.hasBlocked(viewer, userNo) || this.blocked(userNo, viewer)) return [];
      const byPhone = (phoneOf?.(userNo) ?? null) === keyword;
      const byName = this.privacyOf(userNo).searchable_by_nickname && user.nickname.includes(keyword);
      if (!byPhone && !byName) return [];
      const bio = this.bioOf(userNo);
      return [
        {
          user_no: userNo,
          nickname: user.nickname,
          bio: bio === "" ? null : bio,
          avatar_url: user.avatar_url === "" ? null : user.avatar_url,
          relation: this.relationOf(viewer, userNo),
        },
      ];
    });
  }
}

const instances = new WeakMap<LocalApi, People>();

/**
 * The one users service of a server. The first area that asks makes it and offers it to the others ("people"
 * and "isFollowing" in the registry); every later ask gets the same one.
 */
export function peopleOf(api: LocalApi, seed: PeopleSeed): People {
  let people = instances.get(api);
  if (!people) {
    people = new People(api, seed);
    instances.set(api, people);
    const service = people;
    api.services.provide("people", service);
    api.services.provide("isFollowing", (subject, type, no) => service.isFollowing(subject, type, no));
  }
  return people;
}
