import { useCallback, useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from 'react-native';

import { insertMention } from '../../services/mentions';
import type { ProfileSummary } from '../../services/models';
import { haptic } from '../../ui/feedback';
import { useMentionTracking, type MentionTracking } from './useMentionTracking';

export type Selection = { start: number; end: number };

export type MentionField = {
  mention: MentionTracking;
  text: string;
  /** The latest text, which may be newer than the last render's. */
  textRef: { readonly current: string };
  /** The controlled cursor of the field. */
  selection: Selection;
  /** Puts `next` in the field with the cursor at `cursor`. */
  replaceText: (next: string, cursor: number) => void;
  handleChangeText: (next: string) => void;
  handleSelectionChange: (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => void;
  /** Puts the chosen member's username in place of the mention being typed. */
  handleSelectMention: (candidate: ProfileSummary) => void;
};

/**
 * A text field that offers members for the "@" mention under its cursor. The handlers read the
 * latest text and cursor from refs, since events may arrive before the render that follows them.
 */
export function useMentionField(userId: string | undefined): MentionField {
  const mention = useMentionTracking(userId);
  const [text, setText] = useState('');
  const [selection, setSelection] = useState<Selection>({ start: 0, end: 0 });
  const textRef = useRef('');
  const selectionRef = useRef<Selection>({ start: 0, end: 0 });

  const replaceText = useCallback((next: string, cursor: number) => {
    textRef.current = next;
    setText(next);
    selectionRef.current = { start: cursor, end: cursor };
    setSelection(selectionRef.current);
  }, []);

  const handleChangeText = useCallback(
    (next: string) => {
      textRef.current = next;
      setText(next);
      mention.updateActiveMention(next, Math.min(selectionRef.current.start, next.length));
    },
    [mention],
  );

  const handleSelectionChange = useCallback(
    (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      const next = event.nativeEvent.selection;
      selectionRef.current = next;
      setSelection(next);
      mention.updateActiveMention(textRef.current, next.start);
    },
    [mention],
  );

  const handleSelectMention = useCallback(
    (candidate: ProfileSummary) => {
      const active = mention.activeMention;
      if (!active) return;
      replaceText(
        insertMention(textRef.current, active, candidate.username),
        active.start + candidate.username.length + 2,
      );
      mention.clearMention();
      haptic('selection');
    },
    [mention, replaceText],
  );

  return {
    mention,
    text,
    textRef,
    selection,
    replaceText,
    handleChangeText,
    handleSelectionChange,
    handleSelectMention,
  };
}
