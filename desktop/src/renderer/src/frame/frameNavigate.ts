// The frame's own navigation, for the parts of the frame that only move to absolute paths (the
// search, the notifications, the user menu). The router's `useNavigate` draws its caller again at
// every change of address; this one is the same function for the frame's whole life, so those
// parts are not drawn again when only the screen changes. Like the router's links, a move to the
// address already shown replaces its history entry instead of adding the same one again.
import { createContext, useContext, useLayoutEffect, useRef, useState } from 'react';
import { type NavigateOptions, useLocation, useNavigate } from 'react-router';

export type FrameNavigate = (to: string, options?: NavigateOptions) => void;

const FrameNavigateCtx = createContext<FrameNavigate | null>(null);

export const FrameNavigateProvider = FrameNavigateCtx.Provider;

/** For the frame: a navigate function that never changes, calling the router's latest. */
export function useStableNavigateValue(): FrameNavigate {
  const navigate = useNavigate();
  const { pathname, search } = useLocation();
  const latest = useRef({ navigate, shown: pathname + search });
  useLayoutEffect(() => {
    latest.current = { navigate, shown: pathname + search };
  });
  const [stable] = useState(() => {
    const go: FrameNavigate = (to, options) => {
      const { navigate, shown } = latest.current;
      void navigate(to, options?.replace === undefined && to === shown ? { ...options, replace: true } : options);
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
