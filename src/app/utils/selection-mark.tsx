// The round mark of a chosen row, said to screen readers too.
import { useTranslation } from 'react-i18next';
import { asset } from './asset.js';

/** The round mark that shows whether a row is chosen; it says so to a screen reader too. */
export function SelectionMark(props: { selected: boolean }) {
  const { t } = useTranslation();
  return (
    <img
      src={asset(props.selected ? 'assets/mark_enabled.svg' : 'assets/mark_disabled.svg')}
      alt={t(props.selected ? 'Selected' : 'Not selected')}
      style={{ display: 'block', flex: 'none' }}
    />
  );
}
