export const MODBUS_STACK_PLACEHOLDER = true
