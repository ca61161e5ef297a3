package expo.modules.kotlin.modules

import expo.modules.kotlin.AppContext
import expo.modules.kotlin.providers.AppContextProvider
import korvane.stubs.stub

abstract class Module : AppContextProvider {
  override val appContext: AppContext
    get() = stub()

  abstract fun definition(): ModuleDefinitionData

  fun sendEvent(name: String, body: Map<String, Any?>) {
    stub<Unit>()
  }
}

// Runs the block, so that the module's definition goes through code generation as on a device.
inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  ModuleDefinitionBuilder(this).also(block)
  return stub()
}
