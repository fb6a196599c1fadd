// The baseline of bench:mixer: React, antd-mobile and @dnd-kit/core drawing what the mixer shows (a strip of
// ten fingers with the style's pieces and a gallery of its patterns) from the same local API answers the
// mixer reads (nail shapes, the style and its selection configuration, asked for at once), pictures as plain
// <img> at the address the app asks for them (`?picture=`, the processing query the benchmark learnt from the
// app), and the same long-press drag (500 ms, 8 px) from a pattern onto a finger, with nothing of the app.
// `window.__bareMixer.open()` shows it, as a push shows the app's mixer.
import {
  DndContext,
  type DragEndEvent,
  DragOverlay,
  type DragStartEvent,
  type Modifier,
  MouseSensor,
  pointerWithin,
  TouchSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { NavBar } from "antd-mobile";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

const params = new URLSearchParams(location.search);
const api = params.get("api") ?? "";
const styleNo = params.get("style") ?? "SB1001";
const picture = params.get("picture") ?? "";
/**
 * Each name is both a droppable id and a key of `Plan.fingers`, so it must match the `finger_slot`
 * values of the API exactly. The array order is the order drawn, left to right.
 */
const SLOTS = ["L5", "L4", "L3", "L2", "L1", "R1", "R2", "R3", "R4", "R5"];

interface Piece {
  nail_piece_no: string;
  image_url: string;
}
/**
 * `fingers` maps a slot name to a picture address. A slot without an entry is drawn as an empty
 * grey nail.
 */
interface Plan {
  title: string;
  fingers: Record<string, string>;
  pieces: Piece[];
}

const get = (path: string) => fetch(`${api}${path}`).then((r) => r.json());

/**
 * Nothing is returned until all three answers are in, and one rejected request rejects the whole
 * load. The nail shapes are waited for though their body is dropped, which keeps that request part
 * of the measured wait.
 */
async function loadPlan(): Promise<Plan> {
  const [, detail, config] = await Promise.all([
    get("/c/nail-shapes"),
    get(`/c/style-boards/${styleNo}`),
    get(`/c/style-boards/${styleNo}/selection-config`),
  ]);
  const fingers: Record<string, string> = {};
  for (const item of config.data.original_items) fingers[item.finger_slot] = item.image_url;
  return { title: detail.data.title, fingers, pieces: config.data.piece_options };
}

/**
 * Shifts the drag picture so that its centre, not the point where it was grabbed, sits under the
 * pointer. With a rect at left 100, 56 wide, and a press at x 110, it adds 110 - 100 - 28 = -18:
 * the picture starts at 82 and its centre is at 110. The press point stays fixed for the whole
 * drag; `transform` carries the movement since.
 */
const centreUnderPointer: Modifier = ({ activatorEvent, draggingNodeRect, transform }) => {
  // Without a starting event or a measured rect there is nothing to centre on, so the movement
  // passes unchanged.
  if (!activatorEvent || !draggingNodeRect) return transform;
  // A touch event has no coordinates of its own; they are on its first touch. A mouse event
  // carries them directly.
  const point =
    "touches" in activatorEvent ? (activatorEvent as TouchEvent).touches[0]! : (activatorEvent as MouseEvent);
  return {
    ...transform,
    x: transform.x + point.clientX - draggingNodeRect.left - draggingNodeRect.width / 2,
    y: transform.y + point.clientY - draggingNodeRect.top - draggingNodeRect.height / 2,
  };
};

const img = (url: string) => (
  <img src={`${url}${picture}`} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} />
);

/**
 * The slot name given to `useDroppable` comes back as `event.over.id` in `onDragEnd`, which is how
 * a drop finds its finger.
 */
function Finger({ slot, url }: { slot: string; url: string | undefined }) {
  const { setNodeRef, isOver } = useDroppable({ id: slot });
  return (
    <button
      ref={setNodeRef}
      type="button"
      data-finger={slot}
      data-over={isOver}
      style={{
        flex: 1,
        height: 70,
        padding: 2,
        border: 0,
        borderRadius: 10,
        background: isOver ? "#c9f1e6" : "#fff",
      }}
    >
      <div style={{ height: 56, borderRadius: "40% 40% 12px 12px", overflow: "hidden", background: "#eee" }}>
        {url ? img(url) : null}
      </div>
    </button>
  );
}

/**
 * The wrapper takes the drag listeners, and its `touchAction: "none"` keeps the browser from
 * turning the touch into a scroll. The button cancels the context menu, which a long press could
 * otherwise open in the middle of the hold. `code` is a letter by gallery position: index 0 gives
 * "a", index 2 gives "c".
 */
function Pattern({ piece, code }: { piece: Piece; code: string }) {
  // The whole piece travels as drag data, so the drag handlers read it from the event without
  // searching the plan.
  const { setNodeRef, listeners, isDragging } = useDraggable({ id: piece.nail_piece_no, data: piece });
  return (
    <div ref={setNodeRef} {...listeners} style={{ opacity: isDragging ? 0.4 : 1, touchAction: "none" }}>
      <button
        type="button"
        aria-label={`查看图样 ${code}`}
        style={{ width: "100%", padding: 6, border: 0, borderRadius: 12, background: "#fff" }}
        onContextMenu={(event) => event.preventDefault()}
      >
        <span style={{ fontSize: 12 }}>{code}</span>
        <span style={{ display: "block", aspectRatio: "4 / 5", borderRadius: 8, overflow: "hidden" }}>
          {img(piece.image_url)}
        </span>
      </button>
    </div>
  );
}

function Mixer() {
  const [plan, setPlan] = useState<Plan | null>(null);
  const [dragging, setDragging] = useState<Piece | null>(null);
  useEffect(() => {
    // Runs once per mount. `Bare` mounts the mixer only when opened, so the requests start at
    // opening and not at page load.
    void loadPlan().then(setPlan);
  }, []);
  // Moving more than 8 px before the 500 ms are over cancels the pending drag, so a tap or a quick
  // swipe never picks a pattern up.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: 500, tolerance: 8 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 500, tolerance: 8 } }),
  );
  const onDragStart = (event: DragStartEvent) => setDragging((event.active.data.current as Piece) ?? null);
  // Dropping a pattern on R2 replaces only `fingers.R2`, in a new object so that React draws
  // again. `pieces` is untouched, so the same pattern can be dropped on further fingers.
  const onDragEnd = (event: DragEndEvent) => {
    setDragging(null);
    const piece = event.active.data.current as Piece | undefined;
    // Undefined when the pointer is released outside the fingers; the type check below then leaves
    // the plan as it was.
    const slot = event.over?.id;
    if (piece && typeof slot === "string" && plan) {
      setPlan({ ...plan, fingers: { ...plan.fingers, [slot]: piece.image_url } });
    }
  };
  // Must stay below the hooks: React needs the same hooks called in each render, loaded or not.
  if (!plan) return <div style={{ padding: 24, textAlign: "center" }}>加载中…</div>;
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={pointerWithin}
      onDragStart={onDragStart}
      onDragEnd={onDragEnd}
      onDragCancel={() => setDragging(null)}
      autoScroll={false}
    >
      <div style={{ padding: 12 }}>
        <div
          data-testid="finger-strip"
          style={{ display: "flex", gap: 4, padding: 12, borderRadius: 16, background: "#f3f7f6" }}
        >
          {SLOTS.map((slot) => (
            <Finger key={slot} slot={slot} url={plan.fingers[slot]} />
          ))}
        </div>
        <div
          data-testid="pattern-gallery"
          style={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 8, marginTop: 12 }}
        >
          {plan.pieces.map((piece, i) => (
            <Pattern key={piece.nail_piece_no} piece={piece} code={String.fromCharCode(97 + i)} />
          ))}
        </div>
      </div>
      <DragOverlay modifiers={[centreUnderPointer]} dropAnimation={null}>
        {dragging ? (
          <div
            data-testid="pattern-drag-image"
            style={{ width: 56, height: 70, borderRadius: 12, overflow: "hidden" }}
          >
            {img(dragging.image_url)}
          </div>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}

declare global {
  interface Window {
    __bareMixer: { open(): void };
  }
}

function Bare() {
  const [open, setOpen] = useState(false);
  // Assigned while rendering, so a caller has to wait for the first render before `open` exists.
  // Calling it again once open changes nothing.
  window.__bareMixer = { open: () => setOpen(true) };
  return (
    <div style={{ height: "100%", display: "flex", flexDirection: "column", background: "#f8fbfc" }}>
      <NavBar back={null}>{open ? "款式搭配" : "购物车"}</NavBar>
      <div style={{ flex: 1, overflow: "auto" }}>{open ? <Mixer /> : null}</div>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Bare />);
