/*
 * Pins down how each value of the connection holder maps to the button's look, plus the numeric
 * limits of the glow and the scale. The functions under test are pure, so every case is input
 * against expected output with no set-up.
 */
import { describe, expect, it } from 'vitest';
import { translationsEn } from '../../../gen/translations';
import {
  CONNECTED_GLOW,
  type ConnectionButtonInput,
  clampButtonScale,
  connectionButtonLook,
  FAILURE_GLOW,
  glowOpacity,
  IDLE_GLOW,
} from './connection-button-look';

/**
 * Wraps a bare status in the data shape of the input; the loading and error rows carry no value
 * and are written inline.
 */
const status = (
  type: 'connecting' | 'connected' | 'disconnecting' | 'disconnected',
): ConnectionButtonInput => ({
  type: 'data',
  value: { type },
});

describe('the connection button by state of the connection holder', () => {
  // Columns after the case name follow the parameter order of the callback below. The glow is
  // compared through the exported constants, so a changed colour needs no edit here.
  it.each([
    ['connected', status('connected'), 'Connected', CONNECTED_GLOW, 'on', true, false, 'disconnect'],
    ['disconnected', status('disconnected'), 'Tap to connect', IDLE_GLOW, 'off', true, true, 'connect'],
    ['connecting', status('connecting'), 'Connecting...', IDLE_GLOW, 'off', false, false, 'none'],
    ['disconnecting', status('disconnecting'), 'Disconnecting...', IDLE_GLOW, 'off', false, false, 'none'],
    [
      'a failure of the holder',
      { type: 'error' },
      'Tap to connect',
      FAILURE_GLOW,
      'off',
      true,
      false,
      'connect',
    ],
    ['no value yet', { type: 'loading' }, '', FAILURE_GLOW, 'off', false, false, 'none'],
  ] as const)('%s', (_, input, label, glowColor, picture, enabled, isDisconnected, action) => {
    expect(connectionButtonLook(input, translationsEn)).toEqual({
      label,
      glowColor,
      picture,
      enabled,
      isDisconnected,
      action,
    });
  });

  // The arguments are highlighted, then isDisconnected.
  it('rests without a glow only while disconnected, and glows stronger when highlighted', () => {
    expect([glowOpacity(false, true), glowOpacity(true, true)]).toEqual([0, 0.62]);
    expect([glowOpacity(false, false), glowOpacity(true, false)]).toEqual([0.58, 0.72]);
  });

  // Covers below, on and above the limits: 3 stays 3 after the lower bound of 0.65, then the upper
  // bound cuts it to 1.2.
  it.each([
    [0.3, 0.65],
    [0.65, 0.65],
    [1, 1],
    [1.2, 1.2],
    [3, 1.2],
  ])('a scale of %d draws at %d', (scale, drawn) => {
    expect(clampButtonScale(scale)).toBe(drawn);
  });
});
