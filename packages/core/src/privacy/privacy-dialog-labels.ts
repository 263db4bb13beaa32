/** The consent dialog's built-in button labels, which a table may replace ("yesText", "noText"). */
export const acceptLabel = "同意";
export const refuseLabel = "拒绝";
