/*
 * Shows the card's link as a small button whose icon, word, colour and tap target all follow from
 * one reduced look. The badge watches only the connection state, lookOf folds it into three looks,
 * and the connecting look hands its word to DotsText for the animation.
 */
import { IonIcon } from '@ionic/react';
import { KiteBrookConnectionState } from 'device_kit/models/enums';
import { add, bluetooth, bluetoothOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useProvider, useWatch } from '../../../../core/state/hooks';
import { AppColors } from '../../../../core/theme/app_colors';
import { isChinese } from '../../../../l10n/app_localizations';
import { deviceProvider } from '../../../../providers/ble/device_provider';
import { routerProvider } from '../../../../router/router_provider';
import './device_widgets.css';

const DOTS_MS = 500;

/** A word followed by zero to three dots, cycling every half second; the word keeps its place. */
function DotsText({ text, color }: { text: string; color: string }) {
  // Runs 0, 1, 2, 3 and back to 0, since (3 + 1) % 4 is 0, so a full cycle takes two seconds.
  const [count, setCount] = useState(0);
  useEffect(() => {
    // The updater form is needed because the effect runs once: a count read from the closure would
    // stay 0 and the dots would stop at one.
    const timer = setInterval(() => setCount((c) => (c + 1) % 4), DOTS_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <span className="kb-dots-text" style={{ color }}>
      <span>{text}</span>
      <span className="kb-dots" data-count={count}>
        {'.'.repeat(count)}
      </span>
    </span>
  );
}

export const _DotsText = DotsText;

type Look = 'connected' | 'connecting' | 'idle';

/**
 * Handshaking and reconnecting count as connecting, so the dots keep running through them. Every
 * state not named here falls to idle.
 */
function lookOf(s: KiteBrookConnectionState): Look {
  if (s === KiteBrookConnectionState.connected) return 'connected';
  if (
    s === KiteBrookConnectionState.connecting ||
    s === KiteBrookConnectionState.handshaking ||
    s === KiteBrookConnectionState.reconnecting
  )
    return 'connecting';
  return 'idle';
}

/** The link's state in a word; a tap leads home when connected, else to the find page. */
export function BleStatusBadge() {
  const state = useWatch(deviceProvider, (s) => s.connectionState);
  const router = useProvider(routerProvider);
  const zh = isChinese();
  const look = lookOf(state);
  const word =
    look === 'connected'
      ? zh
        ? '已连接'
        : 'Connected'
      : look === 'connecting'
        ? zh
          ? '连接中'
          : 'Connecting'
        : zh
          ? '连接'
          : 'Connect';
  // In the idle look this colours only the word, as the plus icon takes no inline colour.
  const color =
    look === 'connected'
      ? AppColors.success
      : look === 'connecting'
        ? AppColors.warning
        : 'var(--ion-text-color, transparent)';
  // The keys make React mount a fresh icon span when the look changes, and a fresh word span when
  // the word does, instead of updating the old one in place. While still connecting, a tap goes to
  // the find page too.
  return (
    <button
      type="button"
      className="kb-ble-badge"
      data-look={look}
      onClick={() => router.push(look === 'connected' ? '/app' : '/app/device')}
    >
      <span className="kb-ble-badge-icon" key={look}>
        {look === 'idle' ? (
          <span className="kb-ble-badge-plus">
            <IonIcon icon={add} aria-hidden="true" />
          </span>
        ) : (
          <IonIcon
            icon={look === 'connected' ? bluetooth : bluetoothOutline}
            style={{ color }}
            aria-hidden="true"
          />
        )}
      </span>
      {look === 'connecting' ? (
        <DotsText text={word} color={color} />
      ) : (
        <span className="kb-ble-badge-word" key={word} style={{ color }}>
          {word}
        </span>
      )}
    </button>
  );
}
