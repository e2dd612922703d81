/*
 * Runs the shared road suite in Chromium through the provided endpoint.
 */
import { describe, inject } from 'vitest'
import { launchChromium } from './engines.ts'
import { describeRoad } from './road.ts'

describe('Chromium', () => describeRoad((url) => launchChromium(url, inject('wsEndpoint'))))
