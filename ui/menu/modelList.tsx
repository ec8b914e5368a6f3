// The default-model drop-down: every cloud model in the catalog's order, with
// its vendor label beside it (except on phones) and a check mark on the chosen one.
import { ModelCatalog } from '../../core';
import { useTranslate } from '../i18n';
import { ChevronIcon } from '../icons';
import { FOCUS_RING, Listbox } from '../primitives';

/**
 * Changes only how a key is displayed; the options and `value` keep the catalog's spelling, which
 * is what lookups by key need.
 */
const upperCase = (key: string) => key.toUpperCase();

export function ModelList({
  value,
  onChange,
  disabled,
  showFeatures,
  label,
}: {
  /**
   * A catalog key, not the upper-case text on the button.
   */
  value: string;
  onChange(model: string): void;
  disabled: boolean;
  showFeatures: boolean;
  /** The list's name for assistive technology. */
  label: string;
}) {
  const { t } = useTranslate();
  // While disabled, the button hides the chosen model both on screen and in its accessible name.
  // With label "Model" and value "abc" the name is "Model ABC" when enabled and just "Model" when
  // disabled.
  return (
    <div className="relative">
      <Listbox
        options={ModelCatalog.cloudModelKeys()}
        value={value}
        onChange={onChange}
        disabled={disabled}
        label={label}
        buttonLabel={disabled ? label : `${label} ${value.toUpperCase()}`}
        display={upperCase}
        checkMark
        testId="model-list"
        button={{
          className: `flex h-9 w-full items-center justify-between rounded-md border border-neutral-300 bg-white px-3 text-left text-sm font-medium text-neutral-800 disabled:cursor-not-allowed disabled:opacity-60 dark:border-neutral-600 dark:bg-neutral-800 dark:text-neutral-100 ${FOCUS_RING}`,
          content: (
            <>
              <span>{disabled ? '' : value.toUpperCase()}</span>
              <ChevronIcon up={false} className="h-4 w-4 text-neutral-500" />
            </>
          ),
        }}
        extra={(key) => {
          // A key the catalog doesn't know and a model without a feature both end up as a blank
          // label.
          const feature = ModelCatalog.getCloudModel(key)?.feature ?? '';
          // When either test fails, the chain yields a value that React draws as nothing, so no
          // empty span takes up room in the row.
          return (
            showFeatures &&
            feature && <span className="ml-auto pl-3 text-xs text-neutral-600 dark:text-neutral-300">{t(feature)}</span>
          );
        }}
      />
    </div>
  );
}
