// The dashboard's two statistics tabs, whose code loads together, on demand, and what they read ahead.
export { AtRiskStudentsTab } from "./at_risk_students_tab";
export { DetailedStatsTab } from "./detailed_stats_tab";
export { readStatisticsAhead } from "./tab_sources";
