import ExpoModulesCore

// Ends the app's process at once with the given status.
public class ProcessExitModule: Module {
  public func definition() -> ModuleDefinition {
    Name("ProcessExit")

    Function("exit") { (status: Int) -> Void in
      exit(Int32(truncatingIfNeeded: status))
    }
  }
}
