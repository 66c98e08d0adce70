package app.corvenna.processexit

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

// Ends the app's process at once with the given status. The task's activities
// are finished first so the system does not bring the app straight back.
class ProcessExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ProcessExit")

    Function("exit") { status: Int ->
      terminate(status)
    }
  }

  private fun terminate(status: Int) {
    appContext.currentActivity?.finishAffinity()
    exitProcess(status)
  }
}
