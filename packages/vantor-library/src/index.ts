export const VANTOR_PLACEHOLDER = true
