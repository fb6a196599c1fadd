// Browser harness for the picture views and the shared views: ?mode=list renders a grid of list pictures
// from the local API (names=…, thumb=…), ?mode=plain the same grid as plain <img> elements of the same
// addresses (the picture benchmark's baseline), ?mode=widgets the shared views, ?mode=detail the detail views.
// With &expect=N the page notes in window.__picturesShownAt when N pictures have loaded; &timeout=MS gives
// the grid a picture pipeline of its own with that download time-out; ?mode=placeholder shows unsized views.
import "../../src/core/theme/antd_setup.ts";
import "../../src/core/theme/theme.css";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { AppEnv } from "../../src/core/config/app_env.ts";
import { AppNetworkImage } from "../../src/core/images/app_network_image.tsx";
import { type ListImageThumb, listImageUrl } from "../../src/core/images/list_image_url.ts";
import {
  defaultNetworkImageEnvironment,
  NetworkImageEnvironmentContext,
} from "../../src/core/images/network_image_environment.ts";
import { createPicturePipeline } from "../../src/core/images/picture_pipeline.ts";

const params = new URLSearchParams(location.search);
const api = AppEnv.resolve().apiOrigin;

function pictureUrl(name: string): string {
  const bucket = params.get("bucket") ?? "public";
  const host = params.get("host") === "other" ? api.replace("127.0.0.1", "localhost") : api;
  const tag = params.get("tag");
  return `${host}/${bucket}/seed/${name}${tag ? `?tag=${tag}` : ""}`;
}

function Grid({ names, cell }: { names: string[]; cell: (name: string) => ReactNode }) {
  const columns = Number(params.get("cols") ?? "3");
  return (
    <div style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 6, padding: 6 }}>
      {names.map((name) => (
        <div
          key={name}
          style={{ aspectRatio: "4 / 5", background: "#eef0f2", borderRadius: 8, overflow: "hidden" }}
        >
          {cell(name)}
        </div>
      ))}
    </div>
  );
}

const names = () => (params.get("names") ?? "style-01.png").split(",").filter(Boolean);
const thumb = () => (params.get("thumb") ?? "s") as ListImageThumb;

function ListHarness() {
  const timeout = Number(params.get("timeout") ?? "0");
  const grid = (
    <Grid
      names={names()}
      cell={(name) => (
        <AppNetworkImage
          url={pictureUrl(name)}
          thumb={thumb()}
          quality={80}
          fit="cover"
          clampToConstraints
          retainLoadedFrame={false}
          semanticLabel={name}
          testId={`pic-${name}`}
        />
      )}
    />
  );
  if (!(timeout > 0)) return grid;
  const env = {
    ...defaultNetworkImageEnvironment(),
    pipeline: createPicturePipeline({ downloadTimeoutMs: timeout }),
  };
  return (
    <NetworkImageEnvironmentContext.Provider value={env}>{grid}</NetworkImageEnvironmentContext.Provider>
  );
}

/** Unsized views: in a box of open height, in a box of fixed height and in a box without width. */
function PlaceholderHarness() {
  const view = (name: string) => (
    <AppNetworkImage
      url={pictureUrl(name)}
      thumb="s"
      quality={80}
      fit="cover"
      clampToConstraints={false}
      retainLoadedFrame={false}
      testId={`pic-${name}`}
      placeholderBuilder={() => <div style={{ width: "100%", height: "100%", background: "#eef0f2" }} />}
    />
  );
  return (
    <div style={{ padding: 12, display: "flex", flexDirection: "column", gap: 12, alignItems: "flex-start" }}>
      <div style={{ width: 200 }}>{view("open-height.png")}</div>
      <div style={{ width: 200, height: 90 }}>{view("fixed-height.png")}</div>
      <div style={{ display: "flex" }}>
        <div style={{ width: 0 }}>{view("no-width.png")}</div>
      </div>
    </div>
  );
}

function PlainHarness() {
  return (
    <Grid
      names={names()}
      cell={(name) => (
        <img
          src={listImageUrl(pictureUrl(name), thumb(), 80)}
          alt={name}
          data-plain=""
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    />
  );
}

/** Notes the moment (ms since navigation start) when `expected` pictures have loaded. */
function watchShown(expected: number, selector: string) {
  const check = () => {
    const shown = [...document.querySelectorAll<HTMLImageElement>(selector)].filter(
      (img) => img.complete && img.naturalWidth > 0,
    ).length;
    if (shown >= expected) {
      (window as unknown as { __picturesShownAt: number }).__picturesShownAt = performance.now();
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function main() {
  const mode = params.get("mode") ?? "list";
  const root = createRoot(document.getElementById("root")!);
  const expected = Number(params.get("expect") ?? "0");
  if (mode === "list") {
    if (expected > 0) watchShown(expected, '[data-image-state="shown-target"] img');
    root.render(<ListHarness />);
    return;
  }
  if (mode === "placeholder") {
    root.render(<PlaceholderHarness />);
    return;
  }
  if (mode === "plain") {
    if (expected > 0) watchShown(expected, "img[data-plain]");
    root.render(<PlainHarness />);
    return;
  }
  const { renderExtraHarness } = await import("./images_views.tsx");
  renderExtraHarness(root, mode, params);
}

void main();
