// @vitest-environment happy-dom
// The phone inputs of registration, phone change and password change, as drawn: room for a number
// written with +86 and separators, and nothing kept that a phone number cannot hold.
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { PAGE_CONTEXT } from '../../platform/lifecycle'
import { installTestPlatform, type TestPlatform } from '../../platform/testing'
import { resetAuthStoreForTests } from '../../stores/auth'
import PasswordPage from '../password/password.vue'
import RegisterPage from '../register/register.vue'
import PhoneChangePage from './phone-change.vue'

let test: TestPlatform
beforeEach(() => {
  test = installTestPlatform()
  // Gives every request the same successful answer, so whatever a page asks for while it mounts is
  // settled without a script for each page.
  test.http.always(() => ({ status: 200, body: { registrationEnabled: true } }))
  resetAuthStoreForTests()
})

describe('phone inputs', () => {
  // The before selector is clicked first on the page where the phone input belongs to one of
  // several methods; the other rows need no preparation.
  it.each<{ name: string; page: Component; route: string; id: string; before?: string }>([
    { name: 'registration', page: RegisterPage, route: '/pages/register/register', id: '#register-phone' },
    {
      name: 'the phone change, current number',
      page: PhoneChangePage,
      route: '/pages/phone-change/phone-change',
      id: '#phone-current',
    },
    {
      name: 'the phone change, new number',
      page: PhoneChangePage,
      route: '/pages/phone-change/phone-change',
      id: '#phone-new',
    },
    {
      name: 'the password change by SMS',
      page: PasswordPage,
      route: '/pages/password/password',
      id: '#password-phone',
      before: '.password-method[data-method="sms"]',
    },
  ])('on $name take "+86 138-0000-0001" and drop what a number cannot hold', async ({ page, route, id, before }) => {
    // Relaunching leaves a single entry in the page stack, so index 0 is the page under test, and
    // its key ties the mounted view to that entry.
    test.navigation.reLaunch(route)
    const entry = test.navigation.pages()[0]!
    const view = mount(page, {
      attachTo: document.body,
      global: { provide: { [PAGE_CONTEXT as symbol]: { ...entry } } },
    })
    // Page readiness and pending promises have to settle before the input is looked up, because
    // get throws when the element is missing.
    test.navigation.pageReady(entry.key)
    await flushPromises()
    if (before) await view.get(before).trigger('click')
    const input = view.get<HTMLInputElement>(id)
    expect(input.attributes('maxlength')).toBe('20')
    expect(input.attributes('inputmode')).toBe('tel')
    await input.setValue('+86 138-0000-0001')
    expect(input.element.value).toBe('+86 138-0000-0001')
    // The text has 18 characters with the extra one, below the limit of 20, so it is the character
    // filter and not the length that removes it. Reading the element proves that the drawn text
    // was corrected as well as the state.
    await input.setValue('+86 138-0000-0001号')
    expect(input.element.value).toBe('+86 138-0000-0001')
    view.unmount()
  })
})
