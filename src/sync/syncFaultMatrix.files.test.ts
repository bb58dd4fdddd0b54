import { vi } from 'vitest'
import { describeFaultMatrix, FAULT_MATRIX_REQUESTS } from './testing/faultMatrixSuite'

vi.setConfig({ testTimeout: 60_000, hookTimeout: 240_000 })

// the second half of the matrix (see syncFaultMatrix.test.ts): the playlists, the files and what follows them
describeFaultMatrix({ host: '127.0.0.21', requests: FAULT_MATRIX_REQUESTS.slice(7) })
