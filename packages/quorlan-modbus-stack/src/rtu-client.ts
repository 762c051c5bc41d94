import type { ModbusLibraryClient, ModbusRtuClientOptions } from './index.js'

export class ModbusRtuClient implements ModbusLibraryClient {
  constructor(readonly options: ModbusRtuClientOptions) {}
  isConnected(): boolean { return false }
  connect(): Promise<void> { return Promise.reject(new Error('not implemented yet')) }
  disconnect(): Promise<void> { return Promise.resolve() }
  readCoils(): Promise<boolean[]> { return Promise.reject(new Error('not implemented yet')) }
  readDiscreteInputs(): Promise<boolean[]> { return Promise.reject(new Error('not implemented yet')) }
  readHoldingRegisters(): Promise<number[]> { return Promise.reject(new Error('not implemented yet')) }
  readInputRegisters(): Promise<number[]> { return Promise.reject(new Error('not implemented yet')) }
  writeSingleCoil(): Promise<void> { return Promise.reject(new Error('not implemented yet')) }
  writeSingleRegister(): Promise<void> { return Promise.reject(new Error('not implemented yet')) }
  writeMultipleRegisters(): Promise<void> { return Promise.reject(new Error('not implemented yet')) }
}
