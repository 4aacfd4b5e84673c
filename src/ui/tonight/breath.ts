// The halo that breathes behind the ring while a night records, as both its versions draw it
// (halo.tsx on the phone, halo.web.tsx in the browser).
import type { ReactNode } from 'react';

export type HaloProps = { active: boolean; size: number };
export type HaloComponent = (props: HaloProps) => ReactNode;

export const HALO_BREATH_MS = 2600;
