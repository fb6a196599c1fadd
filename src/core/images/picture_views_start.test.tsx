import { renderToString } from "react-dom/server";
import { expect, it } from "vitest";
import { untilFirstContentfulPaint } from "../state/first_contentful_paint.ts";
import { usePictureViews } from "./app_network_image.tsx";

function ViewsProbe() {
  return usePictureViews().views ? "pipeline" : "waiting";
}

it("a render that is never shown (the app shell's, made at build time) does not download the picture pipeline", async () => {
  expect(renderToString(<ViewsProbe />)).toBe("waiting");
  // Where nothing paints the wait is over at once; had the render asked, the pipeline's views would be in.
  await untilFirstContentfulPaint();
  await import("./loaded_network_image.tsx");
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(renderToString(<ViewsProbe />)).toBe("waiting");
});
