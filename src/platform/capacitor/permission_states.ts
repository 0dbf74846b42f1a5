import type { PermissionReport, RuntimePermission } from '../permissions.ts';

/**
 * What Capacitor tells of a plugin's permissions. Every plugin has `checkPermissions()` (it is
 * Capacitor's own method, answering each permission alias the plugin declares), with these states:
 * "prompt" never asked; "prompt-with-rationale" refused once, the system still shows its dialog;
 * "denied" refused and the system no longer asks (Android stops after the second denial, or the
 * user chose "don't ask again"); "granted".
 */
export type PluginPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PluginPermissions {
  checkPermissions(): Promise<Readonly<Record<string, string>>>;
}

/** A plugin's permission aliases, each with the permission the user meets in the dialog. */
export type AliasTable = readonly (readonly [alias: string, permission: RuntimePermission])[];

/**
 * The report of a request that was refused, read from the plugin's states: what of `aliases` is
 * not granted, and whether the system still asks for all of it. Without states (the question
 * failed) every permission of the table counts as refused, and the dialog as still shown.
 */
export function refusalReport(
  states: Readonly<Record<string, string>> | null,
  aliases: AliasTable,
): PermissionReport {
  const refused = aliases.filter(([alias]) => states?.[alias] !== 'granted');
  // Refused as a whole although each permission reads granted (a grant that came meanwhile): all
  // of them are named, and asking again will do.
  const named = refused.length > 0 ? refused : aliases;
  const permissions = [...new Set(named.map(([, permission]) => permission))];
  const canAskAgain = named.every(([alias]) => states?.[alias] !== 'denied');
  return { granted: false, refused: permissions, canAskAgain };
}

/** The plugin's states, or null when it cannot tell. */
export async function statesOf(
  plugin: PluginPermissions | undefined,
): Promise<Readonly<Record<string, string>> | null> {
  if (!plugin) return null;
  try {
    return await plugin.checkPermissions();
  } catch {
    return null;
  }
}
