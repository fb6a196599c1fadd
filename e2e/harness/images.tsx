// Browser harness for the picture views and the shared views: ?mode=list renders a grid of list pictures
// from the local API (names=…, thumb=…), ?mode=widgets the shared views, ?mode=detail the detail views.
import "../../src/core/theme/antd_setup.ts";
import "../../src/core/theme/theme.css";
import { createRoot } from "react-dom/client";
import { AppEnv } from "../../src/core/config/app_env.ts";
import { AppNetworkImage } from "../../src/core/images/app_network_image.tsx";
import type { ListImageThumb } from "../../src/core/images/list_image_url.ts";

const params = new URLSearchParams(location.search);
const api = AppEnv.resolve().apiOrigin;

function ListHarness() {
  const names = (params.get("names") ?? "style-01.png").split(",").filter(Boolean);
  const thumb = (params.get("thumb") ?? "s") as ListImageThumb;
  const bucket = params.get("bucket") ?? "public";
  const columns = Number(params.get("cols") ?? "3");
  return (
    <div style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 6, padding: 6 }}>
      {names.map((name) => (
        <div
          key={name}
          style={{ aspectRatio: "4 / 5", background: "#eef0f2", borderRadius: 8, overflow: "hidden" }}
        >
          <AppNetworkImage
            url={`${api}/${bucket}/seed/${name}`}
            thumb={thumb}
            quality={80}
            fit="cover"
            clampToConstraints
            retainLoadedFrame={false}
            semanticLabel={name}
            testId={`pic-${name}`}
          />
        </div>
      ))}
    </div>
  );
}

async function main() {
  const mode = params.get("mode") ?? "list";
  const root = createRoot(document.getElementById("root")!);
  if (mode === "list") {
    root.render(<ListHarness />);
    return;
  }
  const { renderExtraHarness } = await import("./images_views.tsx");
  renderExtraHarness(root, mode, params);
}

void main();
