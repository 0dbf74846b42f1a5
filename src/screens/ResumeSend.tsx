import { RotateCw } from 'lucide-react';
import type { ResumeFigures } from '../app/send/send_record.ts';
import './ResumeSend.css';

/**
 * 「继续发送」 above the send button, while a send cut short (a link drop, a stop, the app ended in
 * the middle) has a rest to send: it says where the rest begins and how long it is, and sends
 * only that. It can be used when the send button could be.
 */
export function _buildResume(resume: ResumeFigures, enabled: boolean, onResume: () => void) {
  return (
    <button
      type="button"
      className="outline-btn resume-button"
      disabled={!enabled}
      onClick={onResume}
      aria-label={`继续发送，从第 ${resume.from} 字起，余 ${resume.left} 字`}
      data-testid="resume"
    >
      <RotateCw size={16} aria-hidden="true" />
      <span className="resume-label">继续发送</span>
      <span className="resume-caption" data-testid="resume-caption">
        从第 {resume.from} 字起 · 余 {resume.left} 字
      </span>
    </button>
  );
}
