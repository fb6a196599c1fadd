// The baseline of bench:home: React and antd-mobile drawing what the home screen shows first (its tab labels,
// the search pill, the banner, the quick entries and the first feed cards) from the same local API and the
// same pictures as plain <img> elements, with nothing of the app's own machinery.
import { SearchBar, Tabs } from "antd-mobile";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

const api = new URLSearchParams(location.search).get("api") ?? "";
const thumb = (url: string, width: number) =>
  url === "" ? "" : `${url}?x-oss-process=image/resize,m_mfit,w_${width}/format,webp/quality,q_80`;

interface Slot {
  slot_type: string;
  title: string;
  image_url: string;
}
interface Entry {
  style_board: { style_board_no: string; title: string; cover_url: string } | null;
}

function BareHome() {
  const [slots, setSlots] = useState<Slot[]>([]);
  const [feed, setFeed] = useState<Entry[]>([]);
  useEffect(() => {
    void fetch(`${api}/c/operation-slots`)
      .then((r) => r.json())
      .then((body) => setSlots(body.data.items));
    void fetch(`${api}/c/home/recommendations?limit=20`)
      .then((r) => r.json())
      .then((body) => setFeed(body.data.items));
  }, []);
  const banner = slots.find((s) => s.slot_type === "banner");
  const entries = slots.filter((s) => s.slot_type === "quick_entry");
  const styles = feed.filter((e) => e.style_board).slice(0, 4);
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
      <div style={{ padding: "0 16px" }}>
        {banner && (
          <img
            src={thumb(banner.image_url, 800)}
            alt={banner.title}
            style={{ width: "100%", height: 158, objectFit: "cover", borderRadius: 16 }}
          />
        )}
        <div style={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 10 }}>
          {entries.map((e) => (
            <div key={e.title} style={{ textAlign: "center", fontSize: 12 }}>
              <img src={thumb(e.image_url, 400)} alt="" style={{ width: 28, height: 28 }} />
              <div>{e.title}</div>
            </div>
          ))}
        </div>
        <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }}>
          {styles.map((e) => (
            <div key={e.style_board?.style_board_no}>
              <img
                src={thumb(e.style_board?.cover_url ?? "", 800)}
                alt=""
                style={{ width: "100%", aspectRatio: "1 / 1", objectFit: "cover" }}
              />
              <div>{e.style_board?.title}</div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<BareHome />);
