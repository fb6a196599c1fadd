// The start-up baseline: React and the antd-mobile parts a plain tabbed screen needs, nothing of the app.
// bench:startup builds it with the same Vite and measures it beside the app.
import { List, NavBar, TabBar } from "antd-mobile";
import { useState } from "react";
import { createRoot } from "react-dom/client";

const TABS = [
  { key: "home", title: "首页" },
  { key: "street", title: "社区" },
  { key: "messages", title: "消息" },
  { key: "me", title: "我的" },
];

function Bare() {
  const [active, setActive] = useState("home");
  const title = TABS.find((t) => t.key === active)?.title ?? "";
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <NavBar back={null}>{title}</NavBar>
      <div style={{ flex: 1, overflow: "auto" }}>
        <List header={`${title}·今日推荐`}>
          {Array.from({ length: 12 }, (_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
            <List.Item key={i} description="穿戴甲 · 定制尺寸" clickable>
              {title}款式 {i + 1}
            </List.Item>
          ))}
        </List>
      </div>
      <TabBar activeKey={active} onChange={setActive} data-testid="bare-tab-bar">
        {TABS.map((t) => (
          <TabBar.Item key={t.key} title={t.title} />
        ))}
      </TabBar>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Bare />);
