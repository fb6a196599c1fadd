// The banner-alone baseline of the home screen's largest paint (bench:home, bench:startup, bench:deeplinks):
// React and antd-mobile drawing the home screen's frame (its tab labels and the search pill, text only) and
// the first banner of the same local API's slots answer, as a plain <img> in the banner's box, asked for at
// the same address as the app asks for it (`?picture=` is the processing query the app put after the
// picture's address, learnt by the benchmark). Nothing else is fetched, so nothing competes with the banner.
import { SearchBar, Tabs } from "antd-mobile";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

const params = new URLSearchParams(location.search);
const api = params.get("api") ?? "";
const picture = params.get("picture") ?? "";

interface Slot {
  slot_type: string;
  title: string;
  image_url: string;
}

function BareHome() {
  const [banner, setBanner] = useState<Slot | null>(null);
  useEffect(() => {
    void fetch(`${api}/c/operation-slots`)
      .then((r) => r.json())
      .then((body) => setBanner((body.data.items as Slot[]).find((s) => s.slot_type === "banner") ?? null));
  }, []);
  return (
    <div style={{ height: "100%", overflow: "auto", background: "#f8fbfc" }}>
      <Tabs>
        {["发现", "款式商城", "随机逛逛", "购物车"].map((t) => (
          <Tabs.Tab key={t} title={t} />
        ))}
      </Tabs>
      <div style={{ padding: "4px 16px" }}>
        <SearchBar placeholder="搜索款式、店铺、笔记" />
      </div>
      {/* The app's banner box: the list's width less 16 px each side, 158 px high, rounded. */}
      <div style={{ padding: "0 16px" }}>
        {banner && (
          <img
            src={`${banner.image_url}${picture}`}
            alt={banner.title}
            style={{ display: "block", width: "100%", height: 158, objectFit: "cover", borderRadius: 16 }}
          />
        )}
      </div>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<BareHome />);
