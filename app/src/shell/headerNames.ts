// The header windows by name, apart from their rows, so that the start can register them without
// carrying the rows and the role rules they name.
export const HEADER_NAMES = [
  'BacklogListHeader',
  'ParticularsHeader',
  'ProjectCheckingInHeader',
  'UnitCheckingInHeader',
  'TeamCheckingInHeader',
  'StaffCheckingInHeader',
  'UnitParticularsHeader',
  'TeamParticularsHeader',
  'ProjectInforHeader',
  'serviceInforHeader',
  'FeedbackHeader',
  'MessageCenterHeader',
  'PersonalData',
  'SystemSetupHeader',
  'FloatingPersonnelHeader',
  'FloatingPersonnelNotHeader',
  'RosterListHeader',
  'RosterUnitsHeader',
  'RosterTeamHeader',
  'UnitsAdminHeader',
  'TeamAdminHeader',
  'PersonCheckingHeader',
  'CorrectionApplyHeader',
  'CorrectionListHeader',
] as const;

export type HeaderName = (typeof HEADER_NAMES)[number];
