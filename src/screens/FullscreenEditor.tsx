import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useBackLayer } from './back_layers.ts';
import { keepTabInside } from './modal_page.ts';
import './FullscreenEditor.css';

export interface FullscreenEditorProps {
  /** The compose text when the editor opened. */
  readonly initial: string;
  /** "完成": the editor's text replaces the compose text. */
  readonly onDone: (text: string) => void;
  /** Any other way out: the compose text stays as it was. */
  readonly onClose: () => void;
}

/**
 * The full-screen editor, on its own copy of the text until "完成". The field holds that copy
 * itself (nothing is drawn again while the user types), and "完成" takes it from there.
 */
export function FullscreenEditor({ initial, onDone, onClose }: FullscreenEditorProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  useBackLayer(true, onClose);
  // After the home screen has noted who opened the editor.
  useEffect(() => field.current!.focus(), []);
  return (
    <div
      className="editor-backdrop"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        className="editor"
        role="dialog"
        aria-modal="true"
        aria-labelledby="editor-title"
        onKeyDown={(e) => keepTabInside(e.currentTarget, e)}
      >
        <div className="editor-bar">
          <button type="button" className="editor-close" aria-label="关闭" onClick={onClose}>
            <X size={22} aria-hidden="true" />
          </button>
          <h2 className="editor-title" id="editor-title">
            全屏编辑
          </h2>
          <span className="editor-gap" />
          <button
            type="button"
            className="text-action"
            onClick={() => onDone(field.current?.value ?? initial)}
          >
            完成
          </button>
        </div>
        <textarea
          ref={field}
          className="editor-field"
          data-testid="editor-field"
          placeholder="在此输入大段文本…"
          defaultValue={initial}
        />
      </div>
    </div>
  );
}
