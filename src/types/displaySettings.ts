// Which company fields the card grid shows, as the display-settings route answers
// them: the four switches, beside whatever else the user's settings file holds.

export const DISPLAY_SETTING_KEYS = ['showContactName', 'showContactPhone', 'showCooperationPolicy', 'showCommissionPolicy'] as const;

export type DisplaySettings = Record<(typeof DISPLAY_SETTING_KEYS)[number], boolean> & Record<string, unknown>;
