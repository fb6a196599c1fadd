// The tab-switch baseline of bench:startup: four kept-alive tabs of cards under the app's own tab bar, hidden
// and shown by the shell's own layer technique (its branch container), with nothing of the app's router,
// screens or data. A tap switches the tab in the tap's own handler. `?cards=n` sets the cards of each tab, so
// the page can hold a little more DOM than the app it is measured beside.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { MainShellFrame, TabResetBranchContainer } from "../../src/features/main/presentation/main_shell.tsx";
import { branchOfPosition, positionOfBranch } from "../../src/features/main/presentation/main_shell_tap.ts";
import "../../src/core/theme/theme.css";

const CARDS = Number(new URLSearchParams(location.search).get("cards") ?? 100);
const TITLES = ["首页", "社区", "消息", "我的"];

function CardsTab({ title }: { title: string }) {
  return (
    <div style={{ height: "100%", overflow: "auto", background: "#f8fbfc" }}>
      {Array.from({ length: CARDS }, (_, i) => (
        <article
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          key={i}
          style={{
            display: "flex",
            gap: 10,
            margin: "8px 12px",
            padding: 10,
            borderRadius: 12,
            background: "#fff",
          }}
        >
          <div
            style={{
              flex: "none",
              width: 64,
              height: 80,
              borderRadius: 8,
              background: `linear-gradient(135deg, hsl(${(i * 37) % 360} 60% 85%), #fff)`,
            }}
          />
          <div>
            <h3 style={{ margin: 0, fontSize: 15 }}>
              {title} · 款式 {i + 1}
            </h3>
            <p style={{ margin: "6px 0 0", fontSize: 13, color: "#827c72" }}>
              奶油白渐变猫眼，短方甲型，适合日常通勤与约会。
            </p>
          </div>
        </article>
      ))}
    </div>
  );
}

const BRANCHES = TITLES.map((title) => <CardsTab key={title} title={title} />);

function BareTabs() {
  const [current, setCurrent] = useState(0);
  const onTap = (position: number) => {
    const branch = branchOfPosition(position);
    if (branch !== null) setCurrent(branch);
  };
  return (
    <MainShellFrame selected={positionOfBranch(current)} onTap={onTap} showTabBar>
      <TabResetBranchContainer current={current} branches={BRANCHES} />
    </MainShellFrame>
  );
}

createRoot(document.getElementById("root")!).render(<BareTabs />);
