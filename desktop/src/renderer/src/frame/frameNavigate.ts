// The frame's own navigation, for the parts of the frame that only move to absolute paths (the
// search, the notifications, the user menu). The router's `useNavigate` draws its caller again at
// every change of address; this one is the same function for the frame's whole life, so those
// parts are not drawn again when only the screen changes.
import { createContext, useContext, useLayoutEffect, useRef, useState } from 'react';
import { type NavigateOptions, useNavigate } from 'react-router';

export type FrameNavigate = (to: string, options?: NavigateOptions) => void;

const FrameNavigateCtx = createContext<FrameNavigate | null>(null);

export const FrameNavigateProvider = FrameNavigateCtx.Provider;

/** For the frame: a navigate function that never changes, calling the router's latest. */
export function useStableNavigateValue(): FrameNavigate {
  const navigate = useNavigate();
  const latest = useRef(navigate);
  useLayoutEffect(() => {
    latest.current = navigate;
  });
  const [stable] = useState(() => {
    const go: FrameNavigate = (to, options) => {
      void latest.current(to, options);
    };
    return go;
  });
  return stable;
}

/** The frame's navigate function (the frame provides it to every part drawn inside it). */
export function useFrameNavigate(): FrameNavigate {
  const stable = useContext(FrameNavigateCtx);
  if (!stable) throw new Error('useFrameNavigate is only for the parts of the frame');
  return stable;
}
