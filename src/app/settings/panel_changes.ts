import { describeError } from '../../base/async.ts';
import type { VantorService } from '../../link/vantor_service.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import {
  type BoardPushes,
  type PanelSetting,
  type ServiceCopiedSetting,
  settingRule,
} from './setting_keys.ts';

export type PanelView = Pick<HomeRecord, PanelSetting | 'mode' | 'connected'> & {
  readonly service: BoardPushes & Pick<VantorService, ServiceCopiedSetting>;
};

/**
 * A change made in the advanced settings panel, as the key table describes it: shown at once, the
 * service's copy updated, then saved (and waited for, unless the setting says otherwise); a
 * setting that lives on the board is then sent to it while linked, and a failed push is logged.
 */
export async function setSetting<F extends PanelSetting>(
  home: PanelView,
  out: HomeOutlet,
  field: F,
  value: HomeRecord[F],
): Promise<void> {
  const rule = settingRule(field);
  const panel = rule.panel ?? {};
  if (panel.valid && !panel.valid(value)) return;
  home[field] = value;
  out.redraw();
  if (rule.toService) (home.service as unknown as Record<string, unknown>)[field] = value;
  const saved = out.save();
  if (panel.saveInBackground) return;
  await saved;
  if (!panel.push || !home.connected) return;
  try {
    await panel.push.send(home.service, value, home);
  } catch (err) {
    out.log(`${panel.push.failedLine}${describeError(err)}`);
  }
}
