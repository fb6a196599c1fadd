import { type APIRequestContext, request } from "@playwright/test";

export const apiOrigin = `http://127.0.0.1:${process.env.E2E_API_PORT ?? "18787"}`;

/** A client for the local API's /__local/ control endpoints. */
export async function localControl(): Promise<APIRequestContext> {
  return request.newContext({ baseURL: apiOrigin });
}

export async function resetLocalApi(): Promise<void> {
  const ctx = await localControl();
  await ctx.post("/__local/reset", { data: {} });
  await ctx.dispose();
}

export async function injectFault(fault: {
  method?: string;
  path: string;
  kind: "delay" | "status" | "drop" | "timeout";
  ms?: number;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  count?: number;
}): Promise<void> {
  const ctx = await localControl();
  await ctx.post("/__local/faults", { data: fault });
  await ctx.dispose();
}

export async function journal(path?: string, method?: string): Promise<Array<Record<string, unknown>>> {
  const ctx = await localControl();
  const params = new URLSearchParams();
  if (path) params.set("path", path);
  if (method) params.set("method", method);
  const res = await ctx.get(`/__local/journal?${params}`);
  const body = (await res.json()) as { data: Array<Record<string, unknown>> };
  await ctx.dispose();
  return body.data;
}

/** Where journeys write the screenshots we look at; SCREENSHOT_DIR moves them out of test-results. */
export function screenshotPath(name: string): string {
  return `${process.env.SCREENSHOT_DIR ?? "test-results/screenshots"}/${name}`;
}

/** POSTs to a /__local/ control endpoint (arm a fixture, switch a policy) and insists it was taken. */
export async function localPost(path: string, data: unknown): Promise<void> {
  const ctx = await localControl();
  const res = await ctx.post(path, { data });
  await ctx.dispose();
  if (!res.ok()) throw new Error(`local API refused ${path}: HTTP ${res.status()}`);
}
