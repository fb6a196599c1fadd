import { randomBytes } from "node:crypto";
import type { Context } from "hono";
import { fail } from "./envelope.ts";

// Access and refresh tokens of the local back end. The sign-in routes issue and rotate them; every private
// route of every area asks this book who the bearer is, so no area imports the sign-in routes.

export interface TokenLifetimes {
  /** Seconds an access token is good for. */
  expires_in: number;
  /** Seconds a refresh token is good for. */
  refresh_expires_in: number;
}

export interface Grant {
  subjectNo: string;
  expiresAt: number;
}

/** The token answer of a sign-in or refresh, in wire form. */
export interface TokenAnswer extends TokenLifetimes {
  access_token: string;
  refresh_token: string;
  subject_no: string;
}

const token = (prefix: string) => `${prefix}_${randomBytes(18).toString("base64url")}`;

export class SessionBook {
  private readonly access = new Map<string, Grant>();
  private readonly refresh = new Map<string, Grant>();

  /** A new access and refresh token for a subject. */
  issue(subjectNo: string, lifetimes: TokenLifetimes): TokenAnswer {
    const now = Date.now();
    const accessToken = token("at");
    const refreshToken = token("rt");
    this.access.set(accessToken, { subjectNo, expiresAt: now + lifetimes.expires_in * 1000 });
    this.refresh.set(refreshToken, { subjectNo, expiresAt: now + lifetimes.refresh_expires_in * 1000 });
    return {
      access_token: accessToken,
      refresh_token: refreshToken,
      subject_no: subjectNo,
      expires_in: lifetimes.expires_in,
      refresh_expires_in: lifetimes.refresh_expires_in,
    };
  }

  /** The subject of a valid, unexpired access token, or null. */
  subjectOfToken(accessToken: string): string | null {
    const grant = this.access.get(accessToken);
    return grant && grant.expiresAt > Date.now() ? grant.subjectNo : null;
  }

  /** The subject of the request's "Authorization: Bearer …" header, or null. */
  subjectOf(c: Context): string | null {
    const match = /^Bearer (.+)$/.exec(c.req.header("authorization") ?? "");
    return match?.[1] ? this.subjectOfToken(match[1]) : null;
  }

  /**
   * Spends a refresh token: refresh tokens rotate, so the one presented stops working whatever the outcome.
   * Answers its grant when it was still good.
   */
  spendRefresh(refreshToken: string): Grant | null {
    const grant = this.refresh.get(refreshToken);
    this.refresh.delete(refreshToken);
    return grant && grant.expiresAt > Date.now() ? grant : null;
  }

  /** Ends every session of a subject: its access and refresh tokens stop working at once. */
  revokeSubject(subjectNo: string): void {
    for (const map of [this.access, this.refresh]) {
      for (const [key, grant] of map) if (grant.subjectNo === subjectNo) map.delete(key);
    }
  }

  /** Makes every access token issued so far invalid (refresh tokens keep working); answers how many. */
  revokeAllAccess(): number {
    const count = this.access.size;
    this.access.clear();
    return count;
  }

  clear(): void {
    this.access.clear();
    this.refresh.clear();
  }
}

/** Answers 401 in the envelope when the request carries no valid access token. */
export function unauthorized(c: Context): Response {
  return fail(c, 401, 401, "登录已过期，请重新登录");
}
