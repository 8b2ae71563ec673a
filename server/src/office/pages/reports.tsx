/** @jsxImportSource hono/jsx */
import type { Hono } from 'hono';
import type { Deps } from '../../context.ts';
import type { OfficeEnv } from '../session.ts';

/**
 * Registers nothing on the router it is given; calling it has no effect.
 */
export function reportPages(_office: Hono<OfficeEnv>, _deps: Deps): void {}
