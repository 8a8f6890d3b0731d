/*
 * Drives the passenger's sign-in and registration forms, which sit in two tab panels of one
 * screen. Both login and register press their tab first, then fill and submit through locators
 * scoped to that panel. They return once the button is clicked, so the caller waits for the
 * resulting route or message.
 */
import type { Locator } from 'playwright-core';
import { AppPage } from './app-page';

export interface Registration {
  name: string;
  email: string;
  phone: string;
  password: string;
}

/** The sign-in and registration screen ("/login", "/register"). */
export class PassengerAuthPage extends AppPage {
  tab(name: 'Login' | 'Register'): Locator {
    return this.screen().getByRole('tab', { name });
  }

  private panel(name: 'Login' | 'Register'): Locator {
    return this.screen().getByRole('tabpanel', { name });
  }

  /**
   * Both panels have a field labelled Password, so the lookup goes through the panel; exact
   * matching keeps out longer labels that contain this one.
   */
  field(tab: 'Login' | 'Register', label: string): Locator {
    return this.panel(tab).getByLabel(label, { exact: true });
  }

  async open(baseUrl: string, route: '/login' | '/register' = '/login'): Promise<void> {
    await this.page.goto(baseUrl + route);
    // The Login tab is awaited for either route, as a sign that the screen is up.
    await this.tab('Login').waitFor();
  }

  async login(email: string, password: string): Promise<void> {
    await this.tab('Login').click();
    await this.field('Login', 'Email').fill(email);
    await this.field('Login', 'Password').fill(password);
    await this.panel('Login').getByRole('button', { name: 'Login', exact: true }).click();
  }

  async register(person: Registration): Promise<void> {
    await this.tab('Register').click();
    await this.field('Register', 'Full Name').fill(person.name);
    await this.field('Register', 'Email Address').fill(person.email);
    await this.field('Register', 'Phone Number').fill(person.phone);
    await this.field('Register', 'Password').fill(person.password);
    await this.panel('Register').getByRole('checkbox').check();
    await this.panel('Register').getByRole('button', { name: 'Register Account' }).click();
  }

  async openDriverLogin(): Promise<void> {
    await this.button('Driver Login here').click();
  }

  async openForgotPassword(): Promise<void> {
    await this.panel('Login').getByRole('button', { name: 'Forgot Password?' }).click();
  }
}
