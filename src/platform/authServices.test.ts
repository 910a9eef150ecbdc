import { afterEach, describe, expect, it } from 'vitest'
import { carrierLogin, providerSignIn, setCarrierLogin, setProviderSignIn, type CarrierLogin } from './authServices'

afterEach(() => {
  setCarrierLogin()
  setProviderSignIn()
})

describe('sign-in services in a browser', () => {
  it('the carrier stand-in fails its pre-login with the code that leads to the login screen', async () => {
    await expect(carrierLogin().preLogin()).rejects.toMatchObject({ code: 30002 })
    await expect(carrierLogin().closeLoginPage()).resolves.toBeUndefined()
  })

  it('the Apple stand-in says it is unavailable', async () => {
    await expect(providerSignIn().signIn('apple')).rejects.toEqual({ code: 'unavailable', message: '当前环境不支持通过Apple登录' })
  })

  it('a shell installs its own service, and none restores the stand-in', async () => {
    // One method is enough behind the cast, because the case compares identity and never calls
    // this service.
    const service = { preLogin: () => Promise.resolve() } as unknown as CarrierLogin
    setCarrierLogin(service)
    expect(carrierLogin()).toBe(service)
    setCarrierLogin()
    await expect(carrierLogin().preLogin()).rejects.toMatchObject({ code: 30002 })
  })
})
