// The dashboard's two statistics tabs, whose code loads together, on demand.
export { AtRiskStudentsTab } from "./at_risk_students_tab";
export { DetailedStatsTab } from "./detailed_stats_tab";
export { keepAtRiskCountedAhead } from "./at_risk_students";
