import { vi } from 'vitest'
import { describeFaultMatrix, FAULT_MATRIX_REQUESTS } from './testing/faultMatrixSuite'

vi.setConfig({ testTimeout: 60_000, hookTimeout: 240_000 })

// the matrix runs in two files side by side: the requests before the files here, the rest in
// syncFaultMatrix.files.test.ts
describeFaultMatrix({ host: '127.0.0.18', cloudHost: '127.0.0.19', requests: FAULT_MATRIX_REQUESTS.slice(0, 7) })
