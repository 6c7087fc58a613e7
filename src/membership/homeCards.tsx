// What the membership work places on the home screen: the plan cards and the reminder hosts.
export { FreeTimeCard, PlanRemainingCard } from './planCards/cards';
export { ExpiryReminder, TrialPrompt } from './reminders/hosts';
