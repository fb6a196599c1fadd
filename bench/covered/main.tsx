// The covered-pages baseline of bench:startup: the app's navigation engine with card-heavy pages, so a
// relayout can be timed with many pages stacked under the shown one and with none.
import { createRoot } from "react-dom/client";
import { pageTransitionsSuppressed } from "../../src/core/navigation/page_transitions.ts";
import { RouterView } from "../../src/core/navigation/router_view.tsx";
import { StackRouter } from "../../src/core/navigation/stack_router.ts";
import "../../src/core/theme/theme.css";

const params = new URLSearchParams(location.search);
const CARDS = Number(params.get("cards") ?? 200);

function CardsPage({ n }: { n: string }) {
  return (
    <div style={{ height: "100%", overflow: "auto" }} data-cards-page={n}>
      {Array.from({ length: CARDS }, (_, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          key={i}
          style={{ margin: "8px 12px", padding: 12, borderRadius: 12, background: "#fff" }}
        >
          <h3 style={{ margin: 0, fontSize: 15 }}>
            第 {n} 页 · 款式 {i + 1}
          </h3>
          <p style={{ margin: "6px 0 0", fontSize: 13, color: "#827c72" }}>
            奶油白渐变猫眼，短方甲型，适合日常通勤与约会，附赠甲片胶与酒精棉片，七天无理由退换。
          </p>
        </div>
      ))}
    </div>
  );
}

const router = new StackRouter({
  initialLocation: "/p/0",
  routes: [{ path: "/p/:n", builder: (s) => <CardsPage n={s.params.n ?? ""} /> }],
});

declare global {
  interface Window {
    __covered: {
      push(count: number): Promise<void>;
      relayout(times: number): number[];
    };
  }
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.__covered = {
  async push(count) {
    // Stacked without their slide-in, as a tab reset or a restored stack would.
    pageTransitionsSuppressed.value = true;
    for (let i = 1; i <= count; i += 1) {
      void router.push(`/p/${i}`);
      await frame();
    }
    pageTransitionsSuppressed.value = false;
    await frame();
  },
  relayout(times) {
    const root = document.getElementById("root")!;
    const spent: number[] = [];
    for (let i = 0; i < times; i += 1) {
      root.style.width = i % 2 === 0 ? "380px" : "390px";
      const started = performance.now();
      void document.body.offsetHeight;
      spent.push(performance.now() - started);
    }
    return spent;
  },
};

createRoot(document.getElementById("root")!).render(<RouterView router={router} />);
