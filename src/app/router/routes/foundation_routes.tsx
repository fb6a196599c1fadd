/*
 * Sends the root to /home and opens one lazily loaded screen for both legal documents, all without
 * a session.
 */
import type { ReactNode } from "react";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import type { RouteKit } from "../route_kit.tsx";
import { laterScreen } from "../screen_loaders_later.ts";

/**
 * The document prop alone tells the two routes apart; "as const" keeps its literal type.
 */
const LegalDocumentPage = laterScreen("LegalDocumentPage");

/** The bare root and the built-in legal documents. */
export function foundationRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  return [
    kit.redirectOnly("/", () => "/home"),
    kit.screen("/privacy-policy", LegalDocumentPage, () => ({ document: "privacy" as const })),
    kit.screen("/service-agreement", LegalDocumentPage, () => ({ document: "agreement" as const })),
  ];
}
