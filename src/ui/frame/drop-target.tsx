// The frame as the window's drop target: while files are dragged over the window it says where they
// go, and in the desktop window it runs the drop flow: it registers as the window's drop consumer,
// opens a drop's page for each handoff, and follows the "corvanel://" links the desktop received.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  hasDesktopDropFlow,
  onDesktopImports,
  onNativeProtocolOpen,
  registerDropConsumer,
  releaseDropConsumer,
  takeNativeProtocolOpens,
} from '../desktop/bridge.ts';
import { createDesktopDropFlow } from './desktop-drop-flow.ts';

export const DROP_OVERLAY_TEXT = 'Drop a folder or file';

function useDesktopDropFlow(): void {
  const navigate = useRef(useNavigate());
  useEffect(() => {
    if (!hasDesktopDropFlow()) return;
    let active = true;
    const open = (path: string) => {
      if (active) void navigate.current(path);
    };
    const flow = createDesktopDropFlow({ navigate: open, active: () => active });
    const stopImports = onDesktopImports(() => void flow.take());
    const stopLinks = onNativeProtocolOpen(open);
    void (async () => {
      await registerDropConsumer();
      // links that came before the page was ready: the latest one is the page asked for
      const links = await takeNativeProtocolOpens();
      if (links.ok && links.value.length > 0) open(links.value[links.value.length - 1]!);
      await flow.take();
    })();
    return () => {
      active = false;
      stopImports();
      stopLinks();
      void releaseDropConsumer();
    };
  }, []);
}

const carriesFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') === true;

function useFilesDraggedOver(): boolean {
  const [over, setOver] = useState(false);
  useEffect(() => {
    // enter and leave fire for every element crossed: the window is left when they even out
    let depth = 0;
    const enter = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth += 1;
      setOver(true);
    };
    const leave = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    // the window never opens a dropped file in place of the app
    const hold = (event: DragEvent) => {
      if (carriesFiles(event)) event.preventDefault();
    };
    const drop = (event: DragEvent) => {
      hold(event);
      depth = 0;
      setOver(false);
    };
    const listeners = [['dragenter', enter], ['dragleave', leave], ['dragover', hold], ['drop', drop]] as const;
    for (const [name, listener] of listeners) window.addEventListener(name, listener);
    return () => {
      for (const [name, listener] of listeners) window.removeEventListener(name, listener);
    };
  }, []);
  return over;
}

export function DropTarget() {
  useDesktopDropFlow();
  const over = useFilesDraggedOver();
  if (!over) return null;
  return (
    <div className="frame-drop-overlay" role="status">
      <p>{DROP_OVERLAY_TEXT}</p>
    </div>
  );
}
