package dev.korvane.usbserial

import android.app.PendingIntent
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.PackageManager
import android.hardware.usb.UsbDevice
import android.hardware.usb.UsbManager
import android.os.Build
import com.hoho.android.usbserial.driver.CdcAcmSerialDriver
import com.hoho.android.usbserial.driver.Ch34xSerialDriver
import com.hoho.android.usbserial.driver.Cp21xxSerialDriver
import com.hoho.android.usbserial.driver.FtdiSerialDriver
import com.hoho.android.usbserial.driver.UsbSerialDriver
import com.hoho.android.usbserial.driver.UsbSerialProber
import java.io.IOException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors

/** The phone's USB host as the module uses it: devices, the permission dialog and open ports. */
class UsbHost(private val context: Context, private val timer: Timer) {
  private val usb = context.getSystemService(Context.USB_SERVICE) as UsbManager
  private val prober = UsbSerialProber(probeTable())
  private val permissions = PermissionRequests()
  private val ports = PortTable()
  private val writer: ExecutorService = Executors.newSingleThreadExecutor { task -> Thread(task, "korvane-usb-write") }
  private val permissionAction = "${context.packageName}.KORVANE_USB_PERMISSION"

  private val receiver =
    object : BroadcastReceiver() {
      override fun onReceive(context: Context, intent: Intent) {
        when (intent.action) {
          permissionAction -> {
            val deviceId = intent.getIntExtra(EXTRA_DEVICE_ID, -1)
            val device = attached(deviceId)
            val granted = intent.getBooleanExtra(UsbManager.EXTRA_PERMISSION_GRANTED, false)
            permissions.answer(deviceId, device != null && (granted || usb.hasPermission(device)))
          }
          UsbManager.ACTION_USB_DEVICE_DETACHED -> forgetDetached()
        }
      }
    }

  val hasUsbHost: Boolean
    get() = context.packageManager.hasSystemFeature(PackageManager.FEATURE_USB_HOST)

  fun start() {
    val filter = IntentFilter(permissionAction)
    filter.addAction(UsbManager.ACTION_USB_DEVICE_DETACHED)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
      context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
    } else {
      context.registerReceiver(receiver, filter)
    }
  }

  fun stop() {
    permissions.cancelAll()
    ports.closeAll(Messages.MODULE_GONE)
    writer.shutdown()
    try {
      context.unregisterReceiver(receiver)
    } catch (_: IllegalArgumentException) {
      // Never registered: nothing to undo.
    }
  }

  fun listDevices(): List<Map<String, Any>> =
    usb.deviceList.values.sortedBy { it.deviceId }.map { device ->
      val driver = driverFor(device)
      DeviceRecord.of(
        DeviceFacts(
          deviceId = device.deviceId,
          vendorId = device.vendorId,
          productId = device.productId,
          productName = runCatching { device.productName }.getOrNull(),
          hasPermission = usb.hasPermission(device),
          driver = driver?.let(::kindOf),
          readSerialNumber = { device.serialNumber },
          supportedLines = {
            driver?.ports?.firstOrNull()?.supportedControlLines?.map { it.name }?.toSet() ?: emptySet()
          },
        ),
      )
    }

  fun requestPermission(deviceId: Int, reply: Reply<Boolean>) {
    val device = attached(deviceId)
    val outcome = permissions.request(deviceId, device != null, device != null && usb.hasPermission(device), reply)
    if (outcome != PermissionRequests.Outcome.ASK_SYSTEM || device == null) return
    try {
      usb.requestPermission(device, permissionIntent(deviceId))
    } catch (e: RuntimeException) {
      permissions.fail(deviceId, "Android could not ask for leave to use the board: ${e.message ?: e}")
    }
    // Unplugged between the look-up and the question: the detach broadcast may already be past.
    if (attached(deviceId) == null) permissions.answer(deviceId, false)
  }

  fun openPort(deviceId: Int, baudRate: Int): Map<String, Any?> {
    val device = attached(deviceId) ?: throw UsbSerialException(Messages.noDevice(deviceId))
    val name = DeviceTable.deviceName(device.vendorId, device.productId)
    if (ports.isOpen(deviceId)) throw UsbSerialException("$name is open already.")
    if (!usb.hasPermission(device)) throw UsbSerialException(Messages.noPermission(name))
    val driver = driverFor(device) ?: throw UsbSerialException(Messages.noDriver(name))
    val port = driver.ports.firstOrNull() ?: throw UsbSerialException(Messages.noDriver(name))
    val connection = usb.openDevice(device) ?: throw UsbSerialException(Messages.notOpened(name))
    try {
      port.open(connection)
      LibraryLink.configure(port, baudRate)
    } catch (e: Exception) {
      if (e !is IOException && e !is IllegalArgumentException) throw e
      runCatching { port.close() }
      runCatching { connection.close() }
      throw UsbSerialException(Messages.openFailed(name, e.message))
    }
    val kind = kindOf(driver)
    val interfaces =
      (0 until device.interfaceCount).map { i ->
        val usbInterface = device.getInterface(i)
        UsbInterfaceInfo(usbInterface.id, usbInterface.interfaceClass, usbInterface.interfaceSubclass)
      }
    val session =
      SerialPortSession(
        deviceId,
        device.vendorId,
        device.productId,
        LibraryLink(port, connection),
        ControlLinePlanner(kind, ControlLinePlanner.cdcControlInterface(interfaces)),
        timer,
      ) { task -> writer.execute(task) }
    val handle = ports.add(session)
    Thread(session::pumpUntilEnd, "korvane-usb-read-$handle").apply {
      isDaemon = true
      start()
    }
    return mapOf("handle" to handle, "vendorId" to device.vendorId, "productId" to device.productId)
  }

  fun port(handle: Int): SerialPortSession = ports.get(handle)

  fun closePort(handle: Int) = ports.close(handle)

  private fun attached(deviceId: Int): UsbDevice? = usb.deviceList.values.firstOrNull { it.deviceId == deviceId }

  private fun forgetDetached() {
    val present = usb.deviceList.values.map { it.deviceId }.toSet()
    ports.keepOnly(present)
    permissions.keepOnly(present)
  }

  private fun driverFor(device: UsbDevice): UsbSerialDriver? = prober.probeDevice(device)

  private fun permissionIntent(deviceId: Int): PendingIntent {
    val intent = Intent(permissionAction).setPackage(context.packageName).putExtra(EXTRA_DEVICE_ID, deviceId)
    // Android 12+ wants the mutability said; the USB service fills in the answer, so it must be mutable.
    val flags =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
        PendingIntent.FLAG_MUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
      } else {
        PendingIntent.FLAG_UPDATE_CURRENT
      }
    return PendingIntent.getBroadcast(context, deviceId, intent, flags)
  }

  companion object {
    private const val EXTRA_DEVICE_ID = "dev.korvane.usbserial.DEVICE_ID"

    private fun driverClass(kind: DriverKind): Class<out UsbSerialDriver> =
      when (kind) {
        DriverKind.CDC_ACM -> CdcAcmSerialDriver::class.java
        DriverKind.CP21XX -> Cp21xxSerialDriver::class.java
        DriverKind.CH34X -> Ch34xSerialDriver::class.java
        DriverKind.FTDI -> FtdiSerialDriver::class.java
        DriverKind.OTHER -> throw IllegalArgumentException("the known boards name their driver")
      }

    /** The library's own table, with the known boards pinned to their drivers. */
    private fun probeTable() =
      UsbSerialProber.getDefaultProbeTable().also { table ->
        for (board in DeviceTable.KNOWN_BOARDS) table.addProduct(board.vendorId, board.productId, driverClass(board.driver))
      }

    private fun kindOf(driver: UsbSerialDriver): DriverKind =
      when (driver) {
        is CdcAcmSerialDriver -> DriverKind.CDC_ACM
        is Cp21xxSerialDriver -> DriverKind.CP21XX
        is Ch34xSerialDriver -> DriverKind.CH34X
        is FtdiSerialDriver -> DriverKind.FTDI
        else -> DriverKind.OTHER
      }
  }
}
