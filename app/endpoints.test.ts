import { describe, expect, it } from 'vitest'
import { API_VERSION, baseEndpoints, buildEndpointTable, endpointPath, endpoints } from './endpoints'

// Every key a screen names, as the screens call them.
const screenKeys = [
  'publicUpdateAPP', 'GetVerifyCode', 'post641e624160dd0', 'post5c78dbfd977cf', 'post5d7660a421e69', 'post66d13a0360b7f',
  'post5c78dca45ebc1', 'post5cad9f63e4f94', 'post5caeeba9866aa', 'post5d7757d28d076', 'post641568f1b6f87', 'post659bb88fb3e40',
  'post659769bd44474', 'post65add7d104945', 'post65af64bd3b19e', 'post65d9a098e3290', 'post65d9a0afbd8b0', 'post65d407827c8e3',
  'post65c1ee9755902', 'post65d1b85d96176', 'post6598bdafd8626', 'post6598be4e7e2d5', 'post65a8e0e7bf7f8', 'post65a23c2207d0c',
  'post65ba1137e9908', 'post65bafda73929e', 'post6641eb2be7e80', 'post6642bbd1b0a24', 'post6598bebded8b3', 'post6642bc94062ed',
  'post65bdddef6bd65', 'post6594bfede39b5', 'post6598f6455c760', 'post65c08cd854214', 'post62e335233b477', 'post62e342a23919c',
  'post66d18a6402b8c', 'post5c78c4772da97', 'post65977a2565739', 'post6424235abdc3c', 'post5cb54af125f1c', 'post641576c24de11',
  'post6424280846288', 'post6415752f56d0f', 'post637c4deb97aa9', 'post66d1275dc8b0b', 'post5da9ab4c4c7af', 'post66d12b19ca760',
  'post637c458b131e3', 'post637c4d70d3aa8', 'post65b21eddd5051', 'post65b21f098b86c', 'post6414719bdc956', 'post6414724b96f3f',
  'post641472eb35317', 'post64534cbb2c352',
]

describe('endpoint table', () => {
  it('resolves every key a screen names to a versioned path', () => {
    for (const key of screenKeys) expect(endpointPath(key), key).toMatch(new RegExp(`^/${API_VERSION}/[0-9a-f]{13}$`))
    expect(endpointPath('post5c78dbfd977cf')).toBe('/m5086/5c78dbfd977cf')
    expect(endpointPath('publicUpdateAPP')).toBe('/m5086/66ad9e3547475')
    expect(endpointPath('UPLOAD_IMAGE_URL')).toBe('/m5086/5d5fa8984f0c2')
  })

  it('gives every post… key its own last 13 characters as operation id', () => {
    for (const [key, path] of Object.entries(endpoints)) {
      if (/^post[0-9a-f]{13}$/.test(key)) expect(path, key).toBe(`/m5086/${key.slice(-13)}`)
    }
  })

  it('keeps the exceptions outside the version rule', () => {
    expect(endpointPath('queryAutograph')).toBe('/v1/6454d9663e508')
    expect(endpointPath('numberOfShoppingCart')).toBe('')
  })

  it('lets a key of a later module replace the earlier path, in module order', () => {
    const table = buildEndpointTable(baseEndpoints, [
      [{ post641e624160dd0: '/m5086/aaaaaaaaaaaaa' }, { extraKey: '/m5086/bbbbbbbbbbbbb' }],
      [{ post641e624160dd0: '/m5086/ccccccccccccc' }],
    ])
    expect(table.post641e624160dd0).toBe('/m5086/ccccccccccccc')
    expect(table.extraKey).toBe('/m5086/bbbbbbbbbbbbb')
    expect(table.post5c78dbfd977cf).toBe('/m5086/5c78dbfd977cf')
    expect(baseEndpoints.post641e624160dd0).toBe('/m5086/641e624160dd0')
  })

  it('refuses a key that is not in the table', () => {
    expect(() => endpointPath('post000000000000x')).toThrow(/unknown endpoint key/)
  })
})
