import { type PointerEvent, useRef, useState } from "react";

export interface ZoomTransform {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;

/**
 * Pinch to zoom and, once zoomed, drag to pan, for one element that shows a picture. The picture never leaves its
 * box: panning stops at the edges and at scale 1 it sits where it started.
 */
export function usePinchZoom(maxScale: number) {
  const [transform, setTransform] = useState<ZoomTransform>({ scale: 1, x: 0, y: 0 });
  const zoomed = transform.scale > 1.01;
  const touches = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{
    distance: number;
    scale: number;
    cx: number;
    cy: number;
    x: number;
    y: number;
  } | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);

  const local = (clientX: number, clientY: number) => {
    const rect = boxRef.current?.getBoundingClientRect();
    return { x: clientX - (rect?.left ?? 0), y: clientY - (rect?.top ?? 0) };
  };
  const clamp = (t: ZoomTransform): ZoomTransform => {
    const rect = boxRef.current?.getBoundingClientRect();
    if (!rect || t.scale <= 1) return { scale: Math.max(1, t.scale), x: 0, y: 0 };
    const minX = rect.width - rect.width * t.scale;
    const minY = rect.height - rect.height * t.scale;
    return { scale: t.scale, x: Math.min(0, Math.max(minX, t.x)), y: Math.min(0, Math.max(minY, t.y)) };
  };
  // Every change in the number of fingers starts a new gesture from the transform as it stands.
  const startGesture = () => {
    const points = [...touches.current.values()];
    const [a, b] = points;
    if (a && b) {
      gesture.current = {
        distance: Math.hypot(a.x - b.x, a.y - b.y) || 1,
        scale: transform.scale,
        cx: (a.x + b.x) / 2,
        cy: (a.y + b.y) / 2,
        x: transform.x,
        y: transform.y,
      };
    } else if (a) {
      gesture.current = {
        distance: 0,
        scale: transform.scale,
        cx: a.x,
        cy: a.y,
        x: transform.x,
        y: transform.y,
      };
    }
  };
  const onPointerDown = (event: PointerEvent) => {
    touches.current.set(event.pointerId, local(event.clientX, event.clientY));
    (event.target as Element).setPointerCapture?.(event.pointerId);
    startGesture();
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!touches.current.has(event.pointerId) || !gesture.current) return;
    touches.current.set(event.pointerId, local(event.clientX, event.clientY));
    const [a, b] = [...touches.current.values()];
    const g = gesture.current;
    if (a && b && g.distance > 0) {
      const scale = Math.min(
        maxScale,
        Math.max(MIN_SCALE, (g.scale * Math.hypot(a.x - b.x, a.y - b.y)) / g.distance),
      );
      // Keep the point between the fingers fixed under them.
      const cx = (a.x + b.x) / 2;
      const cy = (a.y + b.y) / 2;
      const focusX = (g.cx - g.x) / g.scale;
      const focusY = (g.cy - g.y) / g.scale;
      setTransform(clamp({ scale, x: cx - focusX * scale, y: cy - focusY * scale }));
    } else if (a && !b && zoomed) {
      setTransform(clamp({ scale: transform.scale, x: g.x + (a.x - g.cx), y: g.y + (a.y - g.cy) }));
    }
  };
  const onPointerEnd = (event: PointerEvent) => {
    touches.current.delete(event.pointerId);
    startGesture();
  };

  return {
    boxRef,
    transform,
    zoomed,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
    },
    /** The style that places the zoomed picture inside its box. */
    pictureStyle: { transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` },
  };
}
