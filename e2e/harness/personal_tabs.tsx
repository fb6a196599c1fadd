// Browser harness for the personal pages' tab strip with more tabs than fit a phone's width (long counts,
// a large system font), and one that fits. The buttons below move the selection the way the page beneath a
// strip does when it changes on its own.
import "../../src/core/theme/antd_setup.ts";
import "../../src/core/theme/theme.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { MyContentScaffold, PersonalTabs } from "../../src/core/widgets/personal_views.tsx";

const WIDE = ["互相关注 1280", "关注 3562", "粉丝 12086", "最近访客 523", "黑名单 18"];
const NARROW = ["平台券", "店铺券"];

function Host() {
  const [wide, setWide] = useState(0);
  const [narrow, setNarrow] = useState(0);
  return (
    <MyContentScaffold
      title="我的好友"
      header={<PersonalTabs labels={WIDE} selectedIndex={wide} onTap={setWide} />}
    >
      <div data-testid="narrow-strip">
        <PersonalTabs labels={NARROW} selectedIndex={narrow} onTap={setNarrow} />
      </div>
      <div style={{ display: "flex", gap: 12, padding: 16 }}>
        <button type="button" onClick={() => setWide(WIDE.length - 1)}>
          选中最后一项
        </button>
        <button type="button" onClick={() => setWide(0)}>
          选中第一项
        </button>
      </div>
    </MyContentScaffold>
  );
}

createRoot(document.getElementById("root")!).render(<Host />);
