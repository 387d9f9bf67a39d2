import type { Area } from './area'
import { accountsArea } from './accounts/index'
import { checksArea } from './checks/index'
import { correctiveArea } from './corrective/index'
import { demoArea } from './demo/index'
import { deviceIntakeArea, devicesArea } from './devices/index'
import { environmentArea } from './environment/index'
import { examsArea } from './exams/index'
import { identityArea } from './identity/index'
import { messagesArea } from './messages/index'
import { noticesArea } from './notices/index'
import { platformsArea } from './platforms/index'
import { pushArea } from './push/index'
import { qualityArea } from './quality/index'
import { signinArea } from './signin/index'
import { siteInspectionsArea } from './site-inspections/index'
// --- sign-up ---
import { signupArea } from './signup/index'
import { staffArea } from './staff/index'
import { uploadsArea } from './uploads/index'
import { violationsArea } from './violations/index'

export type { Area } from './area'

/**
 * Every area of the service, in the order their routes are registered, their seeds run and their demo
 * sections are printed. A new area adds one line.
 */
export const areas: readonly Area[] = [
  signinArea,
  staffArea,
  environmentArea,
  messagesArea,
  platformsArea,
  examsArea,
  identityArea,
  demoArea,
  uploadsArea,
  checksArea,
  pushArea,
  // quality inspections (after checks: their seed writes inspections at the checks' inspection points)
  qualityArea,
  // personnel violations
  violationsArea,
  // site inspections
  siteInspectionsArea,
  // --- sign-up ---
  signupArea,
  // notices, message centre, sign-in statistics (after messages: its seed points their messages at its notices)
  noticesArea,
  // monitors, gates and load cells (after platforms and staff: its seed registers their devices)
  devicesArea,
  deviceIntakeArea,
  // the console's accounts, roles and audit trail
  accountsArea,
  // due times and escalation of findings (last: its seed gives the records seeded above their findings)
  correctiveArea,
]
