/**
 * What assistive technology in a browser needs of a modal and a live text: the modal's
 * element takes its name, live texts are ARIA live regions, and focus goes back where
 * it was when the modal closes (or to the screen's first control when that is gone).
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ModalProps, ViewProps } from 'react-native';

export type Politeness = 'polite' | 'assertive';

/** The open modals, newest last: only the newest is a dialog; those under it are hidden. */
const openModals: number[] = [];
const stackListeners = new Set<() => void>();
let nextModalId = 1;

function changeStack(change: () => void): void {
  change();
  for (const listener of [...stackListeners]) listener();
}

function subscribeStack(listener: () => void): () => void {
  stackListeners.add(listener);
  return () => stackListeners.delete(listener);
}

/** True while this modal is the newest open one. */
function useOnTop(): boolean {
  const [id] = useState(() => nextModalId++);
  useEffect(() => {
    changeStack(() => openModals.push(id));
    return () => changeStack(() => openModals.splice(openModals.indexOf(id), 1));
  }, [id]);
  return useSyncExternalStore(
    subscribeStack,
    () => openModals.length === 0 || openModals[openModals.length - 1] === id,
  );
}

/**
 * The web build's modal is itself the element with the dialog role: it takes the name.
 * A modal with another over it loses that role, so it is hidden instead of named.
 */
export function useModalNameProps(name: string): Partial<ModalProps> {
  const onTop = useOnTop();
  return (onTop ? { 'aria-label': name } : { 'aria-hidden': true }) as Partial<ModalProps>;
}

const CONTROLS = '[role="button"], button, input, textarea, select, a[href], [role="link"]';

/** Can take focus from a person: shown, not hidden from assistive technology, no modal's. */
function reachable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.closest('[aria-hidden="true"], [role="dialog"], [aria-modal="true"]') !== null) {
    return false;
  }
  if (element.tabIndex < 0) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

/** Focus back on the control that opened the modal, else the screen's first control. */
export function returnFocus(opener: Element | null): void {
  if (document.querySelector('[aria-modal="true"]') !== null) return; // another modal has it
  if (opener !== null && opener !== document.body && reachable(opener)) {
    opener.focus();
    return;
  }
  const root = document.getElementById('root') ?? document.body;
  const first = Array.from(root.querySelectorAll(CONTROLS)).find(reachable);
  first?.focus();
}

export function useModalAccessibility(_announcement: string): void {
  useEffect(() => {
    const opener = document.activeElement;
    // After the modal's own nodes are gone.
    return () => void setTimeout(() => returnFocus(opener), 0);
  }, []);
}

export function liveRegionProps(politeness: Politeness): ViewProps {
  return { 'aria-live': politeness } as ViewProps;
}

export function alertProps(): ViewProps {
  return { role: 'alert' };
}
