import { APP_SETTING_DEFAULTS } from '../../contract/settings';
import { registerSecretSource } from '../platform/crash/scrub';
import { Store } from '../store/store';
import type { StoreCore } from '../store/store_core';
import * as settings from './settings';

/** The remote settings as last read, the contract's defaults until then. */
export class SettingsStore extends Store implements settings.SettingsValues {
  apiSettings: Record<string, unknown> = {};
  apiKey = APP_SETTING_DEFAULTS.apiKey;
  costChat = APP_SETTING_DEFAULTS.costChat;
  costShort = APP_SETTING_DEFAULTS.costShort;
  costMedium = APP_SETTING_DEFAULTS.costMedium;
  costLong = APP_SETTING_DEFAULTS.costLong;
  categCourseCount = APP_SETTING_DEFAULTS.categCourseCount;
  useSystem = APP_SETTING_DEFAULTS.useSystem;
  systemPrompt = APP_SETTING_DEFAULTS.systemPrompt;
  userPrompt = APP_SETTING_DEFAULTS.userPrompt;
  formatText = APP_SETTING_DEFAULTS.formatText;
  streamText = APP_SETTING_DEFAULTS.streamText;
  askPrompt = APP_SETTING_DEFAULTS.askPrompt;
  quizPrompt = APP_SETTING_DEFAULTS.quizPrompt;
  quizQuestions = APP_SETTING_DEFAULTS.quizQuestions;
  reviewOutline = APP_SETTING_DEFAULTS.reviewOutline;
  outlineOptionsPrompt = APP_SETTING_DEFAULTS.outlineOptionsPrompt;
  reviewRetention = APP_SETTING_DEFAULTS.reviewRetention;
  gradePrompt = APP_SETTING_DEFAULTS.gradePrompt;
  /** The read on its way, if one is: the home tab's read waits for it. */
  settingsRead: Promise<string> | undefined;

  constructor(
    core: StoreCore,
    readonly aiGateway: boolean,
  ) {
    super(core);
    // Whatever the store holds as the AI key never reaches a crash report.
    registerSecretSource(() => [this.apiKey]);
  }

  /** Reads the settings document into the fields; never fails, gives the key as it then stands. */
  getKey(): Promise<string> {
    const read = settings.getKey(this);
    this.settingsRead = read;
    void read.finally(() => {
      if (this.settingsRead === read) this.settingsRead = undefined;
    });
    return read;
  }
}
