import { useId, useReducer, type CSSProperties, type ReactElement } from 'react';
import { QualityColor } from '../mqtt/device_events';
import { BottomSheet } from '../ui/bottom_sheet';
import { BellIcon } from '../ui/icons';
import { useObservable } from '../ui/use_observable';
import { PROMPT_SLIDERS, type PromptSettings, type PromptSlider, sliderPosition, sliderStep } from './prompt_settings';
import './prompt_settings_sheet.css';

/**
 * The color is also the button's React key, so no two entries may share one.
 */
const QUALITY_TESTS: ReadonlyArray<readonly [label: string, color: QualityColor]> = [
  ['找鱼中', QualityColor.yellow],
  ['有鱼', QualityColor.green],
  ['自己是鱼', QualityColor.black],
];

type RefreshSheet = (change: () => void) => void;

/** Shows the prompt settings sheet while the page asks for it. */
export function PromptSettingsSheetHost({ settings }: { settings: PromptSettings }): ReactElement | null {
  const request = useObservable(settings._settingsSheet.current);
  if (!request) return null;
  return (
    <BottomSheet key={request.id} label="提示设置" onClosed={() => settings._settingsSheet.settle(request.id, null)}>
      {(close) => <PromptSettingsSheet settings={settings} onDone={close} />}
    </BottomSheet>
  );
}

/**
 * The sheet's content. It keeps no state of its own: it shows the settings and every control
 * changes them through `refreshSheet`, which then redraws the sheet.
 */
export function PromptSettingsSheet({ settings, onDone }: { settings: PromptSettings; onDone: () => void }): ReactElement {
  const [, rebuildSheet] = useReducer((count: number) => count + 1, 0);
  const refreshSheet: RefreshSheet = (change) => {
    change();
    rebuildSheet();
  };
  return (
    <div className="prompt-sheet">
      <h2 className="prompt-sheet__title">
        <BellIcon size={22} />
        提示设置
      </h2>
      <p className="prompt-sheet__hint">修改后自动保存在本机，下次启动继续使用。</p>
      <label className="prompt-sheet__switch-row">
        <span className="prompt-sheet__switch-text">
          <span className="prompt-sheet__switch-title">显示 AI 提示</span>
          <span className="prompt-sheet__switch-subtitle">关闭后收到的提示不会显示</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          className="prompt-sheet__switch"
          checked={settings._toastEnabled}
          onChange={(event) => {
            const on = event.currentTarget.checked;
            refreshSheet(() => settings._onToastSwitch(on));
          }}
        />
      </label>
      {PROMPT_SLIDERS.map((slider) => (
        <SliderRow key={slider.label} slider={slider} settings={settings} refreshSheet={refreshSheet} />
      ))}
      <button type="button" className="prompt-sheet__outlined" onClick={() => refreshSheet(() => settings._testNotification())}>
        通知测试
      </button>
      <p className="prompt-sheet__label">牌局质量边框颜色</p>
      <div className="prompt-sheet__quality-tests">
        {QUALITY_TESTS.map(([label, color]) => (
          <button
            key={color}
            type="button"
            className="prompt-sheet__outlined"
            onClick={() => refreshSheet(() => settings._testQuality(color))}
          >
            {label}
          </button>
        ))}
      </div>
      <button type="button" className="prompt-sheet__done" onClick={onDone}>
        完成
      </button>
    </div>
  );
}

interface SliderRowProps {
  slider: PromptSlider;
  settings: PromptSettings;
  refreshSheet: RefreshSheet;
}

function SliderRow({ slider, settings, refreshSheet }: SliderRowProps): ReactElement {
  const id = useId();
  const position = sliderPosition(slider, settings);
  const enabled = slider.enabled(settings);
  const valueLabel = `${position}${slider.unit}`;
  const { min, max } = slider.range;
  const fraction = (position - min) / (max - min);
  return (
    <div className="prompt-slider">
      <label htmlFor={id} className="prompt-slider__label">
        {`${slider.label}  ${slider.value(settings)}${slider.unit}`}
      </label>
      <div className="prompt-slider__track" style={{ '--fraction': fraction } as CSSProperties}>
        <input
          id={id}
          type="range"
          className="prompt-slider__input"
          min={min}
          max={max}
          step={1}
          value={position}
          disabled={!enabled}
          aria-valuetext={valueLabel}
          onChange={(event) => {
            const value = sliderStep(event.currentTarget.valueAsNumber);
            refreshSheet(() => slider.change(settings, value));
          }}
        />
        <output htmlFor={id} className="prompt-slider__value">
          {valueLabel}
        </output>
      </div>
    </div>
  );
}
