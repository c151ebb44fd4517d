/** A long-lived controller: the registry runs `onInit` once, when it is first registered. */
export abstract class Controller {
  onInit(): void {}
}
